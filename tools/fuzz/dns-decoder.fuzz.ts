// The DNS decoder against hostile datagrams: arbitrary bytes and mutated valid messages. It may
// only fail with its documented errors, must finish each input quickly, and its output is
// bounded by its input (a name is at most 255 bytes, and every name costs at least one byte).
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { decodeDnsMessage, encodeDnsMessage } from '../../src/network/dns/dns-codec';
import { ArgumentError, DnsEofError, DnsFormatError, StateError } from '../../src/network/dns/dns-errors';
import {
  DnsMessage,
  type DnsQuestion,
  type DnsRecord,
  dnsRecordTypes,
} from '../../src/network/dns/dns-message';

const documentedErrors = [ArgumentError, StateError, DnsEofError, DnsFormatError];
/** Far above the microseconds an input takes; only a loop or a blow-up gets near it. */
const maxMsPerInput = 250;
const maxLabelCharsPerInputByte = 254;

const label = fc.oneof(
  fc.constantFrom('hosts', 'tarvex', 'test', 'a'),
  fc
    .array(fc.integer({ min: 0, max: 127 }), { minLength: 1, maxLength: 63 })
    .map((c) => String.fromCharCode(...c)),
);
const name = fc.array(label, { maxLength: 3 });
const uint16 = fc.integer({ min: 0, max: 0xffff });
const uint32 = fc.integer({ min: 0, max: 0xffffffff });
const record: fc.Arbitrary<DnsRecord> = fc
  .record({
    name,
    type: uint16,
    class: uint16,
    ttl: uint32,
    data: fc.uint8Array({ maxLength: 40 }),
  })
  .map((r) => ({ ...r }));
// fast-check builds records without a prototype; the decoder builds plain objects.
const question: fc.Arbitrary<DnsQuestion> = fc
  .record({ name, type: fc.constantFrom(...dnsRecordTypes), class: uint16 })
  .map((q) => ({ ...q }));
const records = fc.array(record, { maxLength: 3 });
const message: fc.Arbitrary<DnsMessage> = fc
  .record({
    header: uint32,
    questions: fc.array(question, { maxLength: 3 }),
    answers: records,
    authorities: records,
    additionals: records,
  })
  .map((fields) => new DnsMessage(fields));

/** A byte overwritten, or a compression pointer planted to a random offset (loops come from those). */
const change = fc.record({ at: fc.nat(), value: fc.nat(), pointer: fc.boolean() });

const mutated = fc
  .tuple(message.map(encodeDnsMessage), fc.array(change, { minLength: 1, maxLength: 6 }), fc.option(fc.nat()))
  .map(([bytes, changes, cut]) => {
    const out = bytes.slice(0, cut === null ? bytes.length : cut % (bytes.length + 1));
    for (const { at, value, pointer } of changes) {
      if (out.length < 2) break;
      const i = at % (out.length - 1);
      if (pointer) {
        const target = value % out.length;
        out[i] = 0xc0 | (target >> 8);
        out[i + 1] = target & 0xff;
      } else {
        out[i] = value & 0xff;
      }
    }
    return out;
  });

let slowestMs = 0;

function checkDecode(bytes: Uint8Array): void {
  const start = performance.now();
  let decoded: DnsMessage | undefined;
  try {
    decoded = decodeDnsMessage(bytes);
  } catch (e) {
    if (!documentedErrors.some((kind) => e instanceof kind)) throw e;
  }
  const ms = performance.now() - start;
  slowestMs = Math.max(slowestMs, ms);
  if (ms > maxMsPerInput) throw new Error(`Decoding ${bytes.length} bytes took ${ms.toFixed(1)} ms`);
  if (decoded === undefined) return;
  const names = [...decoded.questions, ...decoded.answers, ...decoded.authorities, ...decoded.additionals];
  const labelChars = names.reduce((sum, r) => sum + r.name.reduce((n, l) => n + l.length, 0), 0);
  const dataBytes = [...decoded.answers, ...decoded.authorities, ...decoded.additionals].reduce(
    (sum, r) => sum + r.data.length,
    0,
  );
  if (labelChars > maxLabelCharsPerInputByte * bytes.length || dataBytes > bytes.length) {
    throw new Error(
      `${bytes.length} bytes decoded to ${labelChars} label characters and ${dataBytes} data bytes`,
    );
  }
}

/** Runs each property `runs` times; throws the first counterexample. */
export async function run(runs: number): Promise<string> {
  slowestMs = 0;
  fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), checkDecode), { numRuns: runs });
  fc.assert(fc.property(mutated, checkDecode), { numRuns: runs });
  fc.assert(
    fc.property(message, (m) => {
      const decoded = decodeDnsMessage(encodeDnsMessage(m));
      if (!isDeepStrictEqual(decoded, m)) throw new Error('The decoded message differs');
    }),
    { numRuns: runs },
  );
  return `dns-decoder: ${runs} arbitrary, ${runs} mutated and ${runs} round-trip inputs passed; slowest decode ${slowestMs.toFixed(2)} ms`;
}
