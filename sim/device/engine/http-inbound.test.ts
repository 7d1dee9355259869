/*
 * Feeds HeadCollector a request head cut in different ways and checks that it returns exactly the
 * head, hands back the bytes after it, and throws past its size limit.
 */
import { describe, expect, it } from 'vitest';
import { HeadCollector } from './http-inbound';

describe('HeadCollector', () => {
  const head = 'GET http://x/ HTTP/1.1\r\nHost: x\r\n\r\n';
  const rest = 'POST http://x/ HTTP/1.1\r\n';

  it.each([
    ['CRLF', head],
    ['bare LF', head.replaceAll('\r\n', '\n')],
  ])('finds the end of a %s head wherever the pieces are cut', (_name, text) => {
    // Cuts inside the closing line breaks are found only through the tail kept from the first
    // piece.
    const bytes = Buffer.from(text + rest);
    for (let cut = 1; cut < bytes.length; cut++) {
      const collector = new HeadCollector();
      const first = collector.push(bytes.subarray(0, cut));
      const found = first ?? collector.push(bytes.subarray(cut));
      // When the first piece holds the whole head, the second was never the collector's.
      const after = first ? Buffer.concat([first.rest, bytes.subarray(cut)]) : found?.rest;
      expect(found?.head.toString(), `cut at ${cut}`).toBe(text);
      expect(after?.toString(), `cut at ${cut}`).toBe(rest);
    }
  });

  // Here the tail has to build up across pushes, since no single piece holds the two bytes before
  // the final line feed.
  it('finds an end spread over one-byte pieces', () => {
    const collector = new HeadCollector();
    const bytes = Buffer.from(head);
    const results = [...bytes].map((b) => collector.push(Buffer.of(b)));
    expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
    expect(results.at(-1)?.head.toString()).toBe(head);
  });

  // Four 16 KiB pieces make exactly 65,536 bytes, which is still accepted; the next 5 bytes throw
  // although they complete the head.
  it('refuses a head over 64 KiB, also when it arrives in pieces', () => {
    const collector = new HeadCollector();
    const piece = Buffer.alloc(16 * 1024, 'a');
    for (let i = 0; i < 4; i++) collector.push(piece);
    expect(() => collector.push(Buffer.from('a\r\n\r\n'))).toThrow('request head too large');
  });
});
