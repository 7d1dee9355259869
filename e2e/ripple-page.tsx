// A test-only page (served by the dev server, never built): the connect button's ripple alone on
// white, mounted when the test says so, for the ripple's browser test to read its pixels.
import { render } from 'preact';
import '../src/ui/theme/theme.css';
import '../src/ui/home/connect-button.css';
import { Ripple, RippleTimeline } from '../src/ui/home/ripple';

declare global {
  interface Window {
    ripple: { mount(side: number, diameter: number): void; unmount(): void };
  }
}

const app = document.getElementById('app')!;

window.ripple = {
  mount(side, diameter) {
    render(
      <div style={{ position: 'fixed', inset: 0, background: '#ffffff' }}>
        <div
          style={{ position: 'absolute', left: '20px', top: '20px', width: `${side}px`, height: `${side}px` }}
        >
          <Ripple side={side} diameter={diameter} timeline={new RippleTimeline()} />
        </div>
      </div>,
      app,
    );
  },
  unmount() {
    render(null, app);
  },
};
document.title = 'TARVEX ripple: ready';
