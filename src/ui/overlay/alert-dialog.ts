// The alert dialog: the message dialog with a red warning icon, a close button, no action, and
// a tap outside allowed to close it.
import type { MessageDialogOptions } from '../../core/overlay';

const warningGlyph = 0xe238;
const red = 0xfff44336;

export function alertDialogOptions(message: string, title: string): MessageDialogOptions {
  return {
    icon: warningGlyph,
    iconSize: 30,
    iconColor: red,
    title,
    message,
    showClose: true,
    closeOnOutsideTap: true,
  };
}
