// The query the resolver sends: one question with RD set and an EDNS(0) OPT record.
import { DnsMessage, type DnsRecord, type DnsRecordType, internetClass } from './dns-message';

const recursionDesired = 0x0100;
const optType = 41;
/** The largest UDP payload the client accepts, announced in the OPT record's class field. */
const udpPayloadSize = 4096;

/** A uniform integer from 0 to `bound` - 1 from the secure source (rejection sampling, no bias). */
export function secureRandomBelow(bound: number): number {
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const draw = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(draw);
    if (draw[0]! < limit) return draw[0]! % bound;
  }
}

const optRecord = (): DnsRecord => ({
  name: [],
  type: optType,
  class: udpPayloadSize,
  ttl: 0,
  data: new Uint8Array(0),
});

/** The query for `name` (dotted text) and `type`, with a random identifier from 0 to 65534. */
export function buildDnsQuery(
  name: string,
  type: DnsRecordType,
  identifier = secureRandomBelow(65535),
): DnsMessage {
  const query = new DnsMessage({
    header: recursionDesired,
    questions: [{ name: name.split('.'), type, class: internetClass }],
    additionals: [optRecord()],
  });
  query.identifier = identifier;
  return query;
}
