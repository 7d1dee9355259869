// The app's entry point: the platform is chosen here, once. The screens come later; for now the
// page shows which device it runs on.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { setPlatform } from './core/platform';
import { createAppPlatform } from './platform/capacitor';
import type { Platform } from './platform/ports';

function Placeholder({ platform }: { platform: Platform }) {
  const [device, setDevice] = useState('…');
  useEffect(() => {
    platform.device.info().then(
      (info) => setDevice(`${info.brand} ${info.model}, Android ${info.release}`),
      (e: unknown) => setDevice(`unavailable (${e instanceof Error ? e.message : String(e)})`),
    );
  }, [platform]);
  return (
    <main>
      <h1>TARVEX</h1>
      <p>Device: {device}</p>
    </main>
  );
}

const platform = createAppPlatform();
setPlatform(platform);
const root = document.getElementById('app');
if (root) render(<Placeholder platform={platform} />, root);
