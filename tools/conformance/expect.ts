// What the cases expect of a call, and the reason they give when it does something else: the
// reason names the call, what was expected and what came instead.
import { HttpTransportError, isPlatformError, PathRefusedError } from '../../src/platform/ports';

export class CaseFailure extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'CaseFailure';
  }
}

export function fail(reason: string): never {
  throw new CaseFailure(reason);
}

export function check(condition: boolean, reason: string): asserts condition {
  if (!condition) fail(reason);
}

const maxShown = 160;

/** A value as a reason shows it: JSON, cut short. */
export function shown(value: unknown): string {
  let text: string;
  try {
    text = value instanceof Uint8Array ? `${value.length} bytes` : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > maxShown ? `${text.slice(0, maxShown)}…` : text;
}

/** A failure as a reason shows it. */
export function describeError(e: unknown): string {
  if (e instanceof HttpTransportError) return `an "http" error of kind "${e.kind}" (${e.message})`;
  if (isPlatformError(e)) return `a "${e.code}" error (${e.message})`;
  return `a failure without a code (${e instanceof Error ? e.message : String(e)})`;
}

/** The call's result; its failure fails the case with the call's name. */
export async function succeeds<T>(call: string, promise: Promise<T>): Promise<T> {
  try {
    return await promise;
  } catch (e) {
    return fail(`${call}: expected a result, got ${describeError(e)}`);
  }
}

export interface ExpectedError {
  code: string;
  /** For "http" errors. */
  kind?: string;
  /** A text the message must hold. */
  messageHas?: string;
}

function expectation({ code, kind, messageHas }: ExpectedError): string {
  const parts = [`a "${code}" error`];
  if (kind) parts.push(`of kind "${kind}"`);
  if (messageHas) parts.push(`saying "${messageHas}"`);
  return parts.join(' ');
}

/** The call must fail with that code (and kind); a result or another failure fails the case. */
export async function failsWith(call: string, promise: Promise<unknown>, expected: ExpectedError) {
  let outcome: unknown;
  try {
    outcome = await promise;
  } catch (e) {
    const code = isPlatformError(e) ? e.code : undefined;
    const kind = e instanceof HttpTransportError ? e.kind : undefined;
    const fits =
      code === expected.code &&
      (expected.kind === undefined || kind === expected.kind) &&
      (expected.messageHas === undefined || (e as Error).message.includes(expected.messageHas));
    if (!fits) fail(`${call}: expected ${expectation(expected)}, got ${describeError(e)}`);
    if (expected.code === 'path-refused' && !(e instanceof PathRefusedError))
      fail(`${call}: the "path-refused" error lost its path`);
    return e;
  }
  return fail(`${call}: expected ${expectation(expected)}, got the result ${shown(outcome)}`);
}

export function equals(call: string, what: string, actual: unknown, expected: unknown): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected))
    fail(`${call}: expected ${what} ${shown(expected)}, got ${shown(actual)}`);
}

/** Events pushed by a listener, waited for by the cases. */
export class EventLog<E> {
  readonly events: E[] = [];
  readonly #waiters = new Set<() => void>();

  push(event: E): void {
    this.events.push(event);
    for (const wake of [...this.#waiters]) wake();
  }

  /** The first event from `from` on that fits; fails the case after `timeoutMs`. */
  async waitFor(what: string, fits: (event: E) => boolean, timeoutMs: number, from = 0): Promise<E> {
    const found = () => this.events.slice(from).find(fits);
    const now = found();
    if (now !== undefined) return now;
    return new Promise<E>((resolve, reject) => {
      const wake = () => {
        const event = found();
        if (event === undefined) return;
        this.#waiters.delete(wake);
        clearTimeout(timer);
        resolve(event);
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(wake);
        const seen = this.events.slice(from).map(shown).join(', ') || 'nothing';
        reject(new CaseFailure(`${what} within ${timeoutMs} ms; came: ${seen}`));
      }, timeoutMs);
      this.#waiters.add(wake);
    });
  }
}
