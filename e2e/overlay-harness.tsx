// A test-only page (served by the dev server, never built): the overlay installed as the app root
// installs it, under two stand-in pages that can be swapped like the router swaps its pages.
import '../src/ui/theme/theme.css';
import { signal } from '@preact/signals';
import { render } from 'preact';
import { forceLogoutDialog } from '../src/account/sign-out';
import { overlay } from '../src/core/overlay';
import { installOverlay, setShellMounted } from '../src/ui/overlay';

const page = signal<'first' | 'second'>('first');
/**
 * Mirrors what was last passed to setShellMounted. It starts at true to match the call made before
 * the first render, and both the button's label and its toggle read it.
 */
const shell = signal(true);
const events = signal<string[]>([]);

/**
 * Assigns a new array because a signal notifies its readers when its value is replaced; pushing
 * into the old array would leave the list on screen stale.
 */
const note = (line: string) => {
  events.value = [...events.value, line];
};

const dialogShown = () => document.querySelector('[role="dialog"]') !== null;

/**
 * One then takes both handlers, so a refused dialog becomes a visible line such as "alert failed:
 * NoShellContextError" instead of an unhandled rejection.
 */
function settled(name: string, shown: Promise<void>): void {
  shown.then(
    () => note(`${name} closed`),
    (e: unknown) => note(`${name} failed: ${e instanceof Error ? e.name : String(e)}`),
  );
}

const openAlert = () =>
  settled('alert', overlay().alertDialog('系统拒绝了 VPN 权限，无法建立连接。', '启动失败'));

const openMessage = () =>
  settled(
    'message',
    overlay().messageDialog(
      forceLogoutDialog(() => note(`action ran, dialog ${dialogShown() ? 'still shown' : 'gone'}`)),
    ),
  );

// Two nested calls, as two requests with the loading indicator in flight at once.
const loadTwice = () => {
  // Each call hands back its own closer. The first runs at 1000 ms and the second at 2000 ms, so
  // for one second a single call is still outstanding.
  const first = overlay().showLoading();
  const second = overlay().showLoading();
  setTimeout(first, 1000);
  setTimeout(second, 2000);
};

function Controls() {
  return (
    <>
      <button type="button" onClick={() => overlay().toast('请求超过了限速，请稍后再试')}>
        Toast
      </button>
      <button type="button" onClick={() => overlay().toast('邮箱或密码错误', 3000)}>
        Toast 3 s
      </button>
      <button type="button" onClick={openAlert}>
        Alert
      </button>
      <button type="button" onClick={openMessage}>
        Message
      </button>
      <button
        type="button"
        onClick={() => {
          // Neither call is awaited, so both dialogs are open together; the alert comes second so
          // that it lies on top.
          openMessage();
          openAlert();
        }}
      >
        Alert over message
      </button>
      <button type="button" onClick={loadTwice}>
        Loading
      </button>
      <button type="button" onClick={() => note('page tapped')}>
        Tap page
      </button>
      <button
        type="button"
        onClick={() => {
          // Both lines negate the old value, so the flip has to come last; flipping first would
          // hand setShellMounted the state just left.
          setShellMounted(!shell.value);
          shell.value = !shell.value;
        }}
      >
        {shell.value ? 'Unmount shell' : 'Mount shell'}
      </button>
      <button type="button" onClick={() => (page.value = page.value === 'first' ? 'second' : 'first')}>
        Change page
      </button>
    </>
  );
}

function FirstPage() {
  return (
    <main class="page-gradient harness-page">
      <h1>First page</h1>
      <Controls />
    </main>
  );
}

function SecondPage() {
  return (
    <section class="card harness-page">
      <h1>Second page</h1>
      <Controls />
    </section>
  );
}

function Harness() {
  return (
    <>
      {page.value === 'first' ? <FirstPage key="first" /> : <SecondPage key="second" />}
      <ol data-testid="events">
        {events.value.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ol>
    </>
  );
}

const style = document.createElement('style');
style.textContent =
  '.harness-page { display: flex; flex-direction: column; gap: 8px; padding: 16px; } ' +
  '.harness-page button { height: 36px; }';
document.head.append(style);

setShellMounted(true);
installOverlay();
render(<Harness />, document.getElementById('app')!);
// Set after the overlay is installed and the page rendered, because the tests wait for this title
// before they press anything.
document.title = 'TARVEX overlay harness: ready';
