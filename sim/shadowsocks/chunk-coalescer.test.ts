/*
 * Runs ChunkCoalescer over a real AeadStreamWriter and opens what it sends with an
 * AeadStreamReader on the same key, so chunk sizes and bytes are both checked. A table drives most
 * cases: the steps of a case act in order on one coalescer, because a held remainder carries over
 * from one step to the next. With setImmediate faked, the end of the turn comes only when a step
 * runs the timers. The last case covers the result of a write and a caller that reuses its buffer.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AeadStreamReader, AeadStreamWriter, masterKey, maxPayload, methodParams } from './aead';
import { ChunkCoalescer } from './chunk-coalescer';

type Step = number | 'turn' | 'flush' | 'discard';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setImmediate', 'clearImmediate'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChunkCoalescer', () => {
  const max = maxPayload;
  // Each step: a write of so many bytes, the end of the event loop's turn, a flush or a discard;
  // then the payload lengths of the chunks sent by that step.
  it.each<[string, [Step, number[]][]]>([
    ['sends a small write at once', [[100, [100]]]],
    ['sends a write of whole chunks at once', [[2 * max, [max, max]]]],
    [
      "holds a large write's partial chunk until the turn ends",
      [
        [2 * max + 10, [max, max]],
        ['turn', [10]],
      ],
    ],
    [
      'fills the held chunk with the next write',
      [
        [2 * max + 10, [max, max]],
        [2 * max, [max, max]],
        ['turn', [10]],
      ],
    ],
    [
      'sends the held chunk together with a following small write',
      [
        [max + 10, [max]],
        [5, [15]],
        ['turn', []],
      ],
    ],
    [
      'sends what is held on a flush',
      [
        [max + 10, [max]],
        ['flush', [10]],
        ['turn', []],
      ],
    ],
    [
      'drops what is held on a discard',
      [
        [max + 10, [max]],
        ['discard', []],
        ['turn', []],
      ],
    ],
  ])('%s', (_name, steps) => {
    const params = methodParams('aes-128-gcm');
    const master = masterKey('pw', params.keyLength);
    const reader = new AeadStreamReader(params, master);
    let sent: number[] = [];
    const received: Buffer[] = [];
    const coalescer = new ChunkCoalescer(new AeadStreamWriter(params, master), (sealed) => {
      // Whole chunks arrive in one piece, so the reader yields one plaintext per chunk.
      const chunks = reader.push(sealed);
      sent.push(...chunks.map((c) => c.length));
      received.push(...chunks);
      return true;
    });
    const written: Buffer[] = [];
    for (const [step, expected] of steps) {
      // Reset for each step, so a chunk sent too early or too late shows up in the wrong step;
      // `received` keeps growing for the final comparison.
      sent = [];
      if (typeof step === 'number') {
        const plain = randomBytes(step);
        written.push(plain);
        expect(coalescer.write(plain)).toBe(true);
      } else if (step === 'turn') vi.runAllTimers();
      else if (step === 'flush') coalescer.flush();
      else coalescer.discard();
      expect(sent).toEqual(expected);
    }
    const all = Buffer.concat(written);
    const got = Buffer.concat(received);
    // A discard loses the tail, so there the output must be a prefix of the input: max + 10 bytes
    // written, max received. Every other case must give back all bytes in order.
    expect(got).toEqual(steps.some(([s]) => s === 'discard') ? all.subarray(0, got.length) : all);
  });

  it("passes on the socket's back-pressure and keeps a copy of what it holds", () => {
    const params = methodParams('aes-128-gcm');
    const master = masterKey('pw', params.keyLength);
    const reader = new AeadStreamReader(params, master);
    const received: Buffer[] = [];
    const coalescer = new ChunkCoalescer(new AeadStreamWriter(params, master), (sealed) => {
      received.push(...reader.push(sealed));
      return false;
    });
    const plain = randomBytes(max + 10);
    // Taken before the fill below. The last 10 bytes are still held when `plain` is zeroed, so
    // they match only if the coalescer copied them.
    const expected = Buffer.from(plain);
    expect(coalescer.write(plain)).toBe(false);
    plain.fill(0);
    vi.runAllTimers();
    expect(Buffer.concat(received)).toEqual(expected);
  });
});
