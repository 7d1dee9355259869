// The engine's observable state as the rest of the app reads it, and the stop command. The engine
// session (engine/engine-session.ts) is their only writer; the app installs the real stop.
import { type ReadonlySignal, signal } from '@preact/signals-core';

export const connectionStatuses = [
  'global_disconnected',
  'global_connecting',
  'global_connected',
  'global_disconnecting',
] as const;

/** The connection status text: a translation key, compared as an exact string. */
export type ConnectionStatus = (typeof connectionStatuses)[number];

const status = signal<ConnectionStatus>('global_disconnected');
const running = signal(false);

export const connectionStatus: ReadonlySignal<ConnectionStatus> = status;
export const engineRunning: ReadonlySignal<boolean> = running;

/** For the engine session, which owns the state. */
export const engineStateWriter = {
  setStatus(next: ConnectionStatus): void {
    status.value = next;
  },
  setRunning(next: boolean): void {
    running.value = next;
  },
};

type StopEngine = () => Promise<void>;

let stopImpl: StopEngine = async () => {};

/** Asks the engine bridge to stop the engine. Never fails: the bridge handles its own errors. */
export function stopEngine(): Promise<void> {
  return stopImpl();
}

/** The engine bridge installs its stop here. */
export function setStopEngine(stop: StopEngine): void {
  stopImpl = stop;
}
