// A test-only page (served by the dev server, never built): every image asset and colour role of
// the current theme, the way the screens use them, for the theme's browser test.
import { render } from 'preact';
import { iconNames } from '../src/ui/theme/asset-names';
import { assetUrl, iconPath, imagePath } from '../src/ui/theme/asset-paths';
import { brightness } from '../src/ui/theme/brightness';
import { Glyph } from '../src/ui/theme/glyph';
import { TintedIcon } from '../src/ui/theme/tinted-icon';
import '../src/ui/theme/theme.css';

// The check mark is a coloured image that no screen tints.
const tintable = iconNames.filter((name) => name !== 'select');

/**
 * Sheet puts this text into a style element of its own, so these rules exist only on the test
 * page. The login image is stretched to the full width at a fixed height of 60, whatever its own
 * proportions, which is why its drawn size says nothing about the resolution of its file.
 */
const sheet = `
.title-bar { display: flex; align-items: center; height: 56px; padding: 0 16px; }
.sheet { display: flex; flex-direction: column; gap: 12px; padding: 0 16px 16px; }
.row { display: flex; flex-wrap: wrap; align-items: center; gap: 12px; }
.faces img { width: 120px; height: 120px; }
.login { width: 100%; height: 60px; border-radius: 16px; object-fit: fill; }
.card { padding: 12px 16px; }
.inline-glyph { vertical-align: -3px; }
.swatch { width: 28px; height: 28px; border-radius: 6px; border: 1px solid var(--border); }
`;

/**
 * The path is used twice: through assetUrl as the source, and unchanged in data-path. The theme's
 * test finds the images by that attribute and expects the loaded address to be a slash followed by
 * the same path, so both must come from one value.
 */
function Image({ path, ...rest }: { path: string; class?: string; width?: number; height?: number }) {
  return <img src={assetUrl(path)} data-path={path} alt="" {...rest} />;
}

/**
 * The test counts what is drawn here: four common images plus one image per icon name, and two
 * rows of tinted icons, the --fg row before the --secondary-grey row. Adding an image or swapping
 * the rows means changing expectTheme in theme.spec.ts as well.
 */
function Sheet() {
  // One reading serves the whole render, so the data-brightness mark and every file name agree.
  // With 'dark' the logo is common/logo_dark and each icon path is built for dark too.
  const b = brightness.value;
  return (
    <div class="page-gradient" style={{ minHeight: '100%' }} data-brightness={b}>
      <style>{sheet}</style>
      <header class="title-bar" data-testid="title-bar">
        <Image path={imagePath(`common/logo_${b}`)} width={100} height={20} />
      </header>
      <main class="sheet">
        <h1 class="text-medium" style={{ margin: 0, fontSize: '22px' }}>
          主题 Theme
        </h1>
        <Image class="login" path={imagePath(`common/login_${b}`)} />
        <div class="row faces">
          <Image path={imagePath(`common/connect_${b}`)} />
          <Image path={imagePath(`common/unconnect_${b}`)} />
        </div>
        <div class="card" data-testid="plain-icons">
          <div class="row">
            {iconNames.map((name) => (
              <Image key={name} path={iconPath(name, b)} width={24} height={24} />
            ))}
          </div>
        </div>
        <div class="card" data-testid="tinted-icons">
          <div class="row">
            {tintable.map((name) => (
              <TintedIcon key={name} path={iconPath(name, b)} color="var(--fg)" size={24} />
            ))}
          </div>
          <div class="row" style={{ marginTop: '8px' }}>
            {tintable.map((name) => (
              <TintedIcon key={name} path={iconPath(name, b)} color="var(--secondary-grey)" size={24} />
            ))}
          </div>
        </div>
        <div class="card">
          <p class="text-body-large" style={{ margin: 0 }}>
            正文 16 · Body large
          </p>
          <p class="text-body-medium" style={{ margin: 0 }}>
            正文 14 · Body medium <Glyph code={0xe57f} size={16} class="inline-glyph" />
          </p>
          <p class="text-body-small" style={{ margin: 0, color: 'var(--secondary-grey)' }}>
            提示 12 · Body small
          </p>
          <p class="text-body-medium text-medium" style={{ margin: 0, color: 'var(--secondary-text)' }}>
            小标题 · Sub-heading
          </p>
        </div>
        <div class="row">
          {['--fg', '--secondary-grey', '--secondary-text', '--border', '--dialog-bg', '--primary'].map(
            (v) => (
              <div key={v} class="swatch" style={{ background: `var(${v})` }} title={v} />
            ),
          )}
          <div class="swatch" style={{ background: 'var(--status-green)' }} />
          <div class="swatch" style={{ background: 'var(--status-red)' }} />
        </div>
      </main>
    </div>
  );
}

const root = document.getElementById('app');
// Preact mounts the tree synchronously, so the elements are in the document before the title below
// changes.
if (root) render(<Sheet />, root);
// The test waits for this exact title before it looks at anything. It comes last because it tells
// that the script has run through; the images may still be loading then, and the test waits for
// those separately.
document.title = 'TARVEX theme sheet: ready';
