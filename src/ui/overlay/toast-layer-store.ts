// What the toast layer holds: entries that fade in, stay for their duration and fade out. The
// entries live in a module signal, not in any page, so a page change never cuts one short.
import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { ComponentChild } from 'preact';

/** Fade-in and fade-out time of layer entries unless a caller gives another. */
export const defaultFadeMs = 256;

export interface ToastLayerRequest {
  /** Builds the entry's content; `dismiss` lets the content close itself (a close button, a tap). */
  content: (dismiss: () => void) => ComponentChild;
  /** Vertical place: −1 puts the entry at the top edge, 1 at the bottom edge, 0 in the middle. */
  alignY: number;
  /** Time fully shown, between the end of the fade-in and the start of the fade-out. */
  durationMs: number;
  fadeMs?: number;
  /** At most one entry per key: a new one replaces the one on screen at once. */
  groupKey?: string;
  /**
   * At most one entry per key: while one is on screen and not yet leaving, a new request with the
   * same key adds nothing and gets that entry's handle.
   */
  onceKey?: string;
  /** Whether the entry takes taps; otherwise taps pass through it to the page. */
  interactive?: boolean;
}

/** `entering` while fading in, `shown` while fully visible, `leaving` while fading out. */
export type ToastPhase = 'entering' | 'shown' | 'leaving';

export interface ToastEntry {
  readonly id: number;
  readonly request: ToastLayerRequest;
  readonly phase: ToastPhase;
  readonly fadeMs: number;
  readonly dismiss: () => void;
}

export interface ToastHandle {
  /** Starts the fade-out now (nothing when it has already started). */
  dismiss(): void;
}

interface LiveEntry {
  id: number;
  request: ToastLayerRequest;
  phase: ToastPhase;
  fadeMs: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  dismiss: () => void;
}

const live = new Map<number, LiveEntry>();
const published = signal<readonly ToastEntry[]>([]);
let nextId = 1;

/** The entries on screen, oldest first. */
export const toastEntries: ReadonlySignal<readonly ToastEntry[]> = published;

function publish(): void {
  published.value = [...live.values()].map(({ id, request, phase, fadeMs, dismiss }) => ({
    id,
    request,
    phase,
    fadeMs,
    dismiss,
  }));
}

function remove(entry: LiveEntry): void {
  clearTimeout(entry.timer);
  live.delete(entry.id);
}

function leave(entry: LiveEntry): void {
  if (entry.phase === 'leaving' || !live.has(entry.id)) return;
  clearTimeout(entry.timer);
  entry.phase = 'leaving';
  entry.timer = setTimeout(() => {
    remove(entry);
    publish();
  }, entry.fadeMs);
  publish();
}

/** Places an entry in the toast layer. */
export function showInToastLayer(request: ToastLayerRequest): ToastHandle {
  if (request.onceKey !== undefined) {
    for (const other of live.values()) {
      if (other.request.onceKey === request.onceKey && other.phase !== 'leaving')
        return { dismiss: other.dismiss };
    }
  }
  if (request.groupKey !== undefined) {
    for (const other of live.values()) {
      if (other.request.groupKey === request.groupKey) remove(other);
    }
  }
  const fadeMs = request.fadeMs ?? defaultFadeMs;
  const entry: LiveEntry = {
    id: nextId++,
    request,
    phase: 'entering',
    fadeMs,
    timer: undefined,
    dismiss: () => leave(entry),
  };
  entry.timer = setTimeout(() => {
    entry.phase = 'shown';
    entry.timer = setTimeout(() => leave(entry), request.durationMs);
    publish();
  }, fadeMs);
  live.set(entry.id, entry);
  publish();
  return { dismiss: entry.dismiss };
}
