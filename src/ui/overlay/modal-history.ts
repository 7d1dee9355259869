// The history entries of modals. Each modal pushes an entry of its own (same address, the state
// listing the modals that entry keeps open), so that the back action — the browser's back button,
// the phone's back key through the web view, or Escape — closes modals instead of leaving the page.
import { log } from '../../core/log/logger';

export interface ModalOptions {
  /**
   * Where the modal is drawn: above every modal of a lower layer, and within its layer above the
   * ones opened before it. Escape closes the topmost.
   */
  readonly layer: number;
  /** Takes the modal off the screen; runs once, however it is closed. */
  readonly hide: () => void;
}

export interface Modal {
  /**
   * Closes the modal from inside it (a button, an outside tap, Escape). `then` runs once the modal
   * and its history entry are gone, before `closed` settles; later calls do nothing.
   */
  close(then?: () => void): void;
  /** Settles once the modal is closed by any means. */
  readonly closed: Promise<void>;
}

interface OpenModal {
  /** Unique beyond this page load: entries left over from before a reload never match. */
  readonly mark: string;
  readonly layer: number;
  readonly hide: () => void;
  readonly settle: () => void;
}

const stateKey = 'modals';
/** The open modals in drawing order, topmost last. */
let open: OpenModal[] = [];
/** Runs, in order, when a back traversal this module started has landed. */
const ownBacks: (() => void)[] = [];
let started = false;

/** The marks of the modals an entry keeps open; its own modal's last. */
function marksOf(state: unknown): readonly string[] {
  if (typeof state !== 'object' || state === null) return [];
  const marks = (state as Record<string, unknown>)[stateKey];
  return Array.isArray(marks) ? marks.filter((mark): mark is string => typeof mark === 'string') : [];
}

function settle(modal: OpenModal, then?: () => void): void {
  if (then) {
    try {
      then();
    } catch (e) {
      log.error('Dialog action failed', e);
    }
  }
  modal.settle();
}

function close(modal: OpenModal, then?: () => void): void {
  // A second tap while the first close is under way finds the modal already gone.
  if (!open.includes(modal)) return;
  open = open.filter((m) => m !== modal);
  modal.hide();
  const marks = marksOf(history.state);
  if (marks[marks.length - 1] === modal.mark) {
    ownBacks.push(() => settle(modal, then));
    history.back();
  } else {
    settle(modal, then);
  }
}

function onPopState(event: PopStateEvent): void {
  const own = ownBacks.shift();
  if (own) {
    own();
    return;
  }
  // A back action: every modal the entry now current does not keep goes, the topmost first.
  const kept = new Set(marksOf(event.state));
  const closing = open.filter((m) => !kept.has(m.mark));
  if (closing.length === 0) return;
  open = open.filter((m) => kept.has(m.mark));
  for (const modal of closing.reverse()) {
    modal.hide();
    modal.settle();
  }
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = open[open.length - 1];
  if (!top) return;
  event.preventDefault();
  close(top);
}

/** Starts following the back action; later calls do nothing. */
export function startModalHistory(): void {
  if (started) return;
  started = true;
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKeyDown);
}

/** Opens a modal: pushes its entry, which keeps it and every open modal drawn below it. */
export function openModal({ layer, hide }: ModalOptions): Modal {
  const mark = crypto.randomUUID();
  let resolve!: () => void;
  const closed = new Promise<void>((r) => {
    resolve = r;
  });
  const modal: OpenModal = { mark, layer, hide, settle: resolve };
  const above = open.findIndex((m) => m.layer > layer);
  const below = above === -1 ? open : open.slice(0, above);
  open = [...below, modal, ...open.slice(below.length)];
  const current: unknown = history.state;
  const base = typeof current === 'object' && current !== null ? current : {};
  history.pushState({ ...base, [stateKey]: [...below.map((m) => m.mark), mark] }, '');
  return { close: (then) => close(modal, then), closed };
}
