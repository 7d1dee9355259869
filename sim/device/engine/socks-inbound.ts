// The SOCKS side of an inbound: SOCKS5 without authentication and SOCKS4/4a, CONNECT only. The
// first byte (the version) tells them apart.
import { parseTarget, type Target } from '../../shadowsocks/aead';
import type { ClientConnection } from './client-connection';

const version = 5;
const noAuthentication = 0;
const noAcceptableMethod = 0xff;
const connectCommand = 1;

const reply = {
  succeeded: 0,
  generalFailure: 1,
  connectionRefused: 5,
  commandNotSupported: 7,
  addressTypeNotSupported: 8,
} as const;

/** A reply with the bound address 0.0.0.0:0: the client has no use for the onward address. */
const replyBytes = (code: number) => Buffer.of(version, code, 0, 1, 0, 0, 0, 0, 0, 0);

// The dialer says why in words only; a refusal (by routing or by the peer) reads as one.
const refusalCode = (error: Error) =>
  /refused|reject/i.test(error.message) || (error as { code?: unknown }).code === 'ECONNREFUSED'
    ? reply.connectionRefused
    : reply.generalFailure;

/**
 * Bytes the caller has already read come in as `first`; without them the first 'data' event
 * decides. The chosen handler receives that buffer and adds its own listener at once, so no byte
 * is lost in between.
 */
export function serveSocks(client: ClientConnection, first?: Buffer): void {
  // Inside this function the name hides the constant 5. Only a leading 4 selects SOCKS4; any other
  // byte goes to serveSocks5, which drops what is not version 5.
  const version = (data: Buffer) => {
    if (data[0] === socks4.version) serveSocks4(client, data);
    else serveSocks5(client, data);
  };
  if (first) version(first);
  else client.socket.once('data', version);
}

const socks4 = {
  version: 4,
  granted: 90,
  rejected: 91,
  /** The longest user id or host name taken (each ends with a zero byte). */
  maxField: 255,
} as const;

/** The reply carries no address: the client has no use for it. */
const socks4Reply = (code: number) => Buffer.of(0, code, 0, 0, 0, 0, 0, 0);

/** SOCKS4 names an IPv4 address; SOCKS4a puts 0.0.0.x (x ≠ 0) there and the host name after the user id. */
function parseSocks4(data: Buffer): { command: number; target: Target; rest: Buffer } | 'incomplete' | 'bad' {
  // The shortest request is version, command, two port bytes, four address bytes and the zero that
  // ends an empty user id.
  if (data.length < 9) return 'incomplete';
  const userEnd = data.indexOf(0, 8);
  // Bounds the wait for a terminator: 263 bytes without one still wait for more, 264 are refused.
  if (userEnd === -1) return data.length - 8 > socks4.maxField ? 'bad' : 'incomplete';
  const port = data.readUInt16BE(2);
  const address = [...data.subarray(4, 8)];
  const named = address[0] === 0 && address[1] === 0 && address[2] === 0 && address[3] !== 0;
  if (!named) {
    return { command: data[1]!, target: { host: address.join('.'), port }, rest: data.subarray(userEnd + 1) };
  }
  const nameEnd = data.indexOf(0, userEnd + 1);
  if (nameEnd === -1) return data.length - userEnd - 1 > socks4.maxField ? 'bad' : 'incomplete';
  const host = data.subarray(userEnd + 1, nameEnd).toString('latin1');
  if (host === '') return 'bad';
  return { command: data[1]!, target: { host, port }, rest: data.subarray(nameEnd + 1) };
}

function serveSocks4(client: ClientConnection, first: Buffer): void {
  const socket = client.socket;
  let pending = first;
  const receive = (data: Buffer) => {
    pending = Buffer.concat([pending, data]);
    handle();
  };
  const handle = () => {
    const request = parseSocks4(pending);
    if (request === 'incomplete') return;
    // From here each outcome is final, so the listener goes first and later bytes cannot start the
    // request a second time.
    socket.off('data', receive);
    if (request === 'bad') {
      client.report('malformed SOCKS4 request');
      socket.end(socks4Reply(socks4.rejected));
      return;
    }
    if (request.command !== connectCommand) {
      client.report(`unsupported command ${request.command}`);
      socket.end(socks4Reply(socks4.rejected));
      return;
    }
    // With its listener gone, a flowing socket would discard data; pausing keeps early client
    // bytes for the tunnel.
    socket.pause();
    client.active();
    // The granted reply is written before the tunnel starts, so it precedes any target bytes, and
    // `rest` hands over payload sent along with the request. An empty result gets no reply, and an
    // exception in the handler also lands in the catch.
    void client
      .dial(request.target)
      .then((result) => {
        if (!result) return;
        if ('error' in result) {
          socket.end(socks4Reply(socks4.rejected));
          return;
        }
        socket.write(socks4Reply(socks4.granted));
        client.tunnel(result.stream, request.rest);
      })
      .catch(() => socket.destroy());
  };
  socket.on('data', receive);
  // Must follow the registration above: when `first` is already complete, handle removes the
  // listener again.
  handle();
}

function serveSocks5(client: ClientConnection, first: Buffer): void {
  const socket = client.socket;
  let pending: Buffer = Buffer.alloc(0);
  let greeted = false;

  const fail = (code: number, reason: string) => {
    socket.off('data', receive);
    client.report(reason);
    socket.end(replyBytes(code));
  };

  const receive = (data: Buffer) => {
    pending = pending.length === 0 ? data : Buffer.concat([pending, data]);
    // One buffer may hold both the greeting and the request. After 5 1 0 is cut off, the next
    // round finds the request without waiting for more data.
    while (pending.length > 0) {
      // Anything but version 5 gets no answer.
      if (pending[0] !== version) {
        socket.off('data', receive);
        socket.destroy();
        return;
      }
      // Returning leaves the loop; request does not consume `pending`, so looping on would never
      // end.
      if (greeted) return request();
      const count = pending[1];
      // The greeting is complete at 2 + count bytes: 5 2 0 2 needs all four.
      if (count === undefined || pending.length < 2 + count) return;
      const methods = pending.subarray(2, 2 + count);
      pending = pending.subarray(2 + count);
      if (!methods.includes(noAuthentication)) {
        socket.off('data', receive);
        socket.end(Buffer.of(version, noAcceptableMethod));
        return;
      }
      greeted = true;
      socket.write(Buffer.of(version, noAuthentication));
    }
  };

  const request = () => {
    if (pending.length < 4) return;
    const [, command, , addressType] = pending;
    if (addressType !== 1 && addressType !== 3 && addressType !== 4) {
      return fail(reply.addressTypeNotSupported, `unsupported address type ${addressType}`);
    }
    // From the address type on, a SOCKS5 request has the layout of a Shadowsocks target header, so
    // the same parser serves both once version, command and reserved byte are skipped.
    const parsed = parseTarget(pending.subarray(3));
    if (!parsed) return;
    // Checked after the whole address has arrived, so an unsupported command is answered only once
    // its request is complete.
    if (command !== connectCommand) return fail(reply.commandNotSupported, `unsupported command ${command}`);
    if (parsed.target.host === '') return fail(reply.generalFailure, 'empty host name');
    socket.off('data', receive);
    socket.pause();
    client.active();
    void client
      .dial(parsed.target)
      .then((result) => {
        if (!result) return;
        if ('error' in result) {
          socket.end(replyBytes(refusalCode(result.error)));
          return;
        }
        socket.write(replyBytes(reply.succeeded));
        client.tunnel(result.stream, parsed.rest);
      })
      .catch(() => socket.destroy());
  };

  socket.on('data', receive);
  // Goes through the same path as later data, and needs the listener in place because receive may
  // remove it.
  receive(first);
}
