/*
 * Checks, on a real loopback socket, that a failed send rejects with a code telling a bad target
 * from a closed socket.
 */
import { afterEach, expect, it } from 'vitest';
import { createNodeUdp } from './udp';

const udp = createNodeUdp();
afterEach(() => udp.close());

it('fails a send with udp-send-failed when the target cannot be sent to, and udp-closed once closed', async () => {
  const socket = await udp.bind('127.0.0.1', 0);
  // Valid target ports run from 1 to 65535, so both are refused.
  for (const [address, port] of [
    ['127.0.0.1', 0],
    ['127.0.0.1', 70000],
  ] as const) {
    await expect(socket.send(new Uint8Array(1), address, port)).rejects.toMatchObject({
      code: 'udp-send-failed',
    });
  }
  await socket.close();
  await expect(socket.send(new Uint8Array(1), '127.0.0.1', 9)).rejects.toMatchObject({ code: 'udp-closed' });
});
