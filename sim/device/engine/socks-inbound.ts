// The SOCKS5 side of an inbound: no authentication, CONNECT only.
import { parseTarget } from '../../shadowsocks/aead';
import type { ClientConnection } from './inbound';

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

export function serveSocks(client: ClientConnection, first?: Buffer): void {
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
    while (pending.length > 0) {
      // Anything but version 5 (SOCKS4, or no SOCKS at all) gets no answer.
      if (pending[0] !== version) {
        socket.off('data', receive);
        socket.destroy();
        return;
      }
      if (greeted) return request();
      const count = pending[1];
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
    const parsed = parseTarget(pending.subarray(3));
    if (!parsed) return;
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
  if (first) receive(first);
}
