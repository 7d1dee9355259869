/*
 * Sends real UDP queries to the DNS responder of a running backend and checks the decoded replies.
 * One backend on free ports serves all the tests, so a test that changes the TXT hosts must reset
 * them before the next one runs. Each message goes out through a socket of its own, and the TXT
 * text that comes back is turned into a host list by the same steps the app uses. Silence counts
 * as a result too: it comes back as undefined after a time limit.
 */
import { createSocket } from 'node:dgram';
import dnsPacket, { type Answer, type DecodedPacket } from 'dns-packet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../src/env/settings';
import { type RunningBackend, startBackend } from './backend';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({ freePorts: true });
});
afterAll(() => backend.close());

async function exchange(message: Buffer, timeoutMs = 1000): Promise<DecodedPacket | undefined> {
  const socket = createSocket('udp4');
  try {
    // The listener is attached before the send, so a fast reply can't be missed. Message and timer
    // race to settle the promise, and the later one has no effect.
    const reply = new Promise<DecodedPacket | undefined>((resolve) => {
      socket.once('message', (m) => resolve(dnsPacket.decode(m)));
      setTimeout(() => resolve(undefined), timeoutMs);
    });
    socket.send(message, backend.addresses.dns.port, backend.addresses.dns.host);
    return await reply;
  } finally {
    socket.close();
  }
}

const query = (name: string, type: 'TXT' | 'AAAA' = 'TXT', edns = true) =>
  dnsPacket.encode({
    type: 'query',
    id: 4242,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type, name }],
    additionals: edns ? [{ type: 'OPT', name: '.', udpPayloadSize: 1232 } as Answer] : [],
  });

const txtStrings = (answer: Answer | undefined): Buffer[] =>
  answer?.type === 'TXT' ? (answer.data as Buffer[]) : [];

/** What the app does with a TXT text: three plain replacements, then JSON, then its "u". */
function hostsOf(reply: DecodedPacket | undefined): string[] {
  return (reply?.answers ?? []).flatMap((a) => {
    const text = txtStrings(a)
      .map((b) => b.toString('utf8'))
      .join('');
    const json = text.replaceAll("'", '"').replaceAll('u:', '"u":').replaceAll('h:', '"h":');
    return JSON.parse(json).u as string[];
  });
}

const rcodeOf = (reply: DecodedPacket | undefined) => (reply as { rcode?: string } | undefined)?.rcode;

describe('DNS responder', () => {
  it('answers the TXT query with the alternative hosts and its own OPT record', async () => {
    const reply = await exchange(query(settings.fallbackDnsName));
    expect(reply?.id).toBe(4242);
    expect(hostsOf(reply)).toEqual(backend.addresses.alternates);
    expect(reply?.additionals?.some((a) => a.type === 'OPT')).toBe(true);
    const plain = await exchange(query(settings.fallbackDnsName, 'TXT', false));
    expect(plain?.additionals ?? []).toEqual([]);
    expect(hostsOf(plain)).toEqual(backend.addresses.alternates);
  });

  it('splits a long text into character strings that join back to it', async () => {
    // The addresses alone come to 770 bytes (ten of 38, ten of 39), which is more than three
    // 255-byte strings can hold. That also exceeds the 512 bytes allowed without EDNS, so this
    // test depends on the query's default OPT record.
    const hosts = Array.from({ length: 20 }, (_, i) => `https://fallback-${i}.tarvex.example:8443`);
    await backend.control.send('dnsTxt', { hosts });
    try {
      const reply = await exchange(query(settings.fallbackDnsName));
      expect(txtStrings(reply?.answers?.[0]).length).toBeGreaterThan(1);
      expect(hostsOf(reply)).toEqual(hosts);
    } finally {
      // The backend is shared, so the long list must go even when an expectation fails; later
      // tests compare against the original alternates.
      await backend.control.send('reset', {});
    }
  });

  it.each([
    ['another name', query('other.tarvex.test'), 'NXDOMAIN'],
    ['another type', query(settings.fallbackDnsName, 'AAAA'), 'NOERROR'],
  ])('answers %s without records', async (_name, message, rcode) => {
    const reply = await exchange(message);
    expect(rcodeOf(reply)).toBe(rcode);
    expect(reply?.answers).toEqual([]);
  });

  it('answers an undecodable message with FORMERR and keeps serving', async () => {
    // Sixteen bytes: id 0x1234, flags, a count of five questions, then filler that does not parse.
    // It is longer than a 12-byte header, so the responder has an id to answer.
    const garbage = Buffer.concat([
      Buffer.from([0x12, 0x34, 0x01, 0x00, 0x00, 0x05]),
      Buffer.alloc(10, 0xff),
    ]);
    expect(rcodeOf(await exchange(garbage))).toBe('FORMERR');
    // Two bytes are too few for a header, so no reply is due and the wait is cut to 200 ms.
    expect(await exchange(Buffer.from([1, 2]), 200)).toBeUndefined();
    expect(hostsOf(await exchange(query(settings.fallbackDnsName)))).toEqual(backend.addresses.alternates);
  });
});
