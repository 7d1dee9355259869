// Material Icons glyphs by the code points the screens are written with. The web font is
// addressed by ligature name; the table maps each code point to its name and font class.
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';

const glyphs: Readonly<Record<number, { name: string; outlined?: boolean; mirrors?: boolean }>> = {
  58927: { name: 'sync' },
  57706: { name: 'close' },
  57912: { name: 'error_outline' },
  58751: { name: 'settings' },
  58519: { name: 'person_outline' },
  58289: { name: 'lock_outline' },
  62624: { name: 'visibility_off', outlined: true },
  62625: { name: 'visibility', outlined: true },
  57500: { name: 'arrow_forward_ios', mirrors: true },
  58244: { name: 'list', mirrors: true },
  58644: { name: 'refresh' },
  57926: { name: 'expand_more' },
  57695: { name: 'chevron_right', mirrors: true },
  58195: { name: 'keyboard_arrow_down' },
  57504: { name: 'arrow_upward' },
  57495: { name: 'arrow_downward' },
  61256: { name: 'check_circle', outlined: true },
  61894: { name: 'message', outlined: true },
  58727: { name: 'search' },
  58214: { name: 'language' },
};

export interface GlyphProps {
  code: number;
  size?: number;
  /** Any CSS colour; the current text colour when absent. */
  color?: string;
  class?: string;
}

export function Glyph({ code, size = 24, color, class: className }: GlyphProps) {
  const glyph = glyphs[code];
  if (!glyph) throw new Error(`No glyph for code point 0x${code.toString(16)}`);
  const classes = [glyph.outlined ? 'material-icons-outlined' : 'material-icons'];
  if (glyph.mirrors) classes.push('mirror');
  if (className) classes.push(className);
  return (
    <span
      class={classes.join(' ')}
      aria-hidden="true"
      style={{ fontSize: `${size}px`, width: `${size}px`, height: `${size}px`, color }}
    >
      {glyph.name}
    </span>
  );
}
