// Injected faults: any path of any of the service's HTTP servers can be slowed down, answered with
// a status, or have its connection dropped.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { envelope, sendJson, sendText } from './http-io';

export interface Fault {
  /** Answer with this status instead of serving the request. */
  status?: number;
  /** Wait this long first (then serve normally unless a status or drop is given). */
  delayMs?: number;
  /** The "message" of the JSON answer that goes with `status` on API paths. */
  message?: string;
  /** A raw body to send with `status` instead of the JSON answer. */
  body?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Apply to this many requests only, then lift the fault. */
  times?: number;
}

export class FaultTable {
  private readonly faults = new Map<string, Fault>();

  set(path: string, fault: Fault): void {
    this.faults.set(path, { ...fault });
  }

  clear(path?: string): void {
    if (path === undefined) this.faults.clear();
    else this.faults.delete(path);
  }

  /** The fault for this request, counting it against `times`. */
  take(path: string): Fault | undefined {
    const fault = this.faults.get(path);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(path);
    }
    return fault;
  }

  entries(): Record<string, Fault> {
    return Object.fromEntries(this.faults);
  }
}

/** Applies a fault; true when it answered the request itself. */
export async function applyFault(
  fault: Fault,
  req: IncomingMessage,
  res: ServerResponse,
  jsonAnswers: boolean,
): Promise<boolean> {
  if (fault.delayMs !== undefined && fault.delayMs > 0) {
    await sleep(fault.delayMs);
    if (req.socket.destroyed) return true;
  }
  if (fault.drop) {
    req.socket.destroy();
    return true;
  }
  if (fault.status === undefined) return false;
  if (fault.body !== undefined) sendText(res, fault.status, fault.body);
  else if (jsonAnswers) {
    sendJson(
      res,
      fault.status,
      fault.message === undefined ? { data: null } : envelope(null, fault.status, fault.message),
    );
  } else sendText(res, fault.status, '');
  return true;
}
