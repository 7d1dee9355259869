// Tells the benchmark when a page has painted, without the browser driver's polling: waiting
// through the driver injects its page script, whose evaluation (about 70 ms with the CPU slowed)
// would land in the middle of the app's start-up and be counted as the app's. Runs as an init
// script, so it is self-contained; it logs `token` on the console once the paint has happened and,
// when `path` is given, the page at that path has content in its #app element.

export interface PaintWatchOptions {
  token: string;
  /** The paint to wait for. */
  paint: 'first-paint' | 'first-contentful-paint';
  /** The path the page must be at, with content in #app; null for any page. */
  path: string | null;
}

export function installPaintWatch({ token, paint, path }: PaintWatchOptions): void {
  let painted = false;
  let reported = false;
  const shown = () =>
    path === null ||
    (location.pathname === path && (document.getElementById('app')?.childElementCount ?? 0) > 0);
  const check = () => {
    if (reported || !painted || !shown()) return;
    reported = true;
    mutations.disconnect();
    console.debug(token);
  };
  const mutations = new MutationObserver(check);
  mutations.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    if (list.getEntriesByName(paint).length > 0) {
      painted = true;
      check();
    }
  }).observe({ type: 'paint', buffered: true });
}

export interface ReadyWatchOptions {
  token: string;
  /** The page's path once ready. */
  path: string;
  /** Elements that must be there. */
  present: string[];
  /** Elements that must be there with some text. */
  filled: string[];
}

/**
 * Tells when a screen is ready to use: at its path, with the elements it needs (some with text),
 * and a frame drawn with them. Logs `token` and the moment (ms after navigation start) that frame
 * was drawn. Self-contained, as `installPaintWatch`.
 */
export function installReadyWatch({ token, path, present, filled }: ReadyWatchOptions): void {
  let seen = false;
  const ready = () =>
    location.pathname === path &&
    present.every((s) => document.querySelector(s) !== null) &&
    filled.every((s) => (document.querySelector(s)?.textContent ?? '').trim() !== '');
  const check = () => {
    if (seen || !ready()) return;
    seen = true;
    mutations.disconnect();
    // The frame that shows it: a task queued from its animation frame runs once it is drawn.
    requestAnimationFrame(() => setTimeout(() => console.debug(`${token} ${performance.now()}`), 0));
  };
  const mutations = new MutationObserver(check);
  mutations.observe(document, { childList: true, subtree: true, characterData: true });
}
