// The failures of the DNS client. Decoding a datagram fails only with ArgumentError, StateError,
// DnsEofError or DnsFormatError; a lookup fails with the time-out, truncation and closed errors.

/** A value that an operation does not accept; `argumentName` names the offending argument. */
export class ArgumentError extends Error {
  readonly argumentName: string;
  readonly invalidValue: unknown;
  constructor(argumentName: string, message: string, invalidValue?: unknown) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

/** Data in a state the operation cannot work with (a name pointer that is refused). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A read past the end of a message. `context` holds the bytes from 16 before to 16 after `position`. */
export class DnsEofError extends Error {
  readonly position: number;
  readonly context: Uint8Array;
  constructor(type: 'uint8' | 'uint16' | 'uint32', position: number, bytes: Uint8Array) {
    const left = Math.max(0, bytes.length - position);
    super(`Expected ${type} at ${position}, encountered EOF after ${left} bytes.`);
    this.name = 'DnsEofError';
    this.position = position;
    this.context = bytes.slice(Math.max(0, position - 16), Math.min(bytes.length, position + 16));
  }
}

/** A name or text that breaks the wire format's limits (name length, label count, UTF-8). */
export class DnsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DnsFormatError';
  }
}

/** hours:minutes:seconds.microseconds, for example 0:00:05.000000. */
export function durationText(ms: number): string {
  const micros = Math.round(ms * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

export class DnsTimeoutError extends Error {
  readonly queryName: string;
  constructor(queryName: string, timeoutMs: number) {
    super(`DNS query '${queryName}' timed out after ${durationText(timeoutMs)}`);
    this.name = 'DnsTimeoutError';
    this.queryName = queryName;
  }
}

/** The matching response had its TC flag set: the answer did not fit in one datagram. */
export class DnsTruncatedError extends Error {
  readonly queryName: string;
  constructor(queryName: string) {
    super(`DNS response for '${queryName}' is truncated`);
    this.name = 'DnsTruncatedError';
    this.queryName = queryName;
  }
}

/** The resolver was closed before the query ended, or a query was made on a closed resolver. */
export class DnsResolverClosedError extends Error {
  readonly queryName: string;
  constructor(queryName: string) {
    super(`DNS query '${queryName}' ended: the resolver is closed`);
    this.name = 'DnsResolverClosedError';
    this.queryName = queryName;
  }
}
