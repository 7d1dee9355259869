// The colour roles that code needs as values (canvas painting, inline styles). Stylesheets use the
// variables of theme.css instead; a test keeps the two in step.
import { type Brightness, brightness } from './brightness';

export interface ThemeColors {
  /** Text, titles, values, active tab icons. */
  foreground: string;
  dialogBackground: string;
  border: string;
  /** Hints, inactive tab icons, labels (the same in both themes). */
  secondaryGrey: string;
  /** The colour scheme's primary: the connect button's rings and ripple. */
  primary: string;
}

export const themeColors: Readonly<Record<Brightness, Readonly<ThemeColors>>> = {
  light: {
    foreground: '#212529',
    dialogBackground: '#f1f3f5',
    border: '#ced4da',
    secondaryGrey: '#868e96',
    primary: '#6750a4',
  },
  dark: {
    foreground: '#e9ecef',
    dialogBackground: '#25262b',
    border: '#000000',
    secondaryGrey: '#868e96',
    primary: '#d0bcff',
  },
};

// Reading the brightness signal inside a component makes it re-render when the device switches.
export const foregroundColor = (b: Brightness = brightness.value): string => themeColors[b].foreground;
export const dialogBackground = (b: Brightness = brightness.value): string => themeColors[b].dialogBackground;
export const borderColor = (b: Brightness = brightness.value): string => themeColors[b].border;
export const primaryColor = (b: Brightness = brightness.value): string => themeColors[b].primary;
