// A UDP DNS responder for the fallback TXT record, built on dns-packet. It answers EDNS(0) queries
// with an OPT record of its own and keeps serving whatever arrives.
import { createSocket, type RemoteInfo } from 'node:dgram';
import dnsPacket, { type Answer, type DecodedPacket } from 'dns-packet';
import type { DnsAnswer } from './state';
import { loopback } from './tcp-services';

/**
 * These go into the low four bits of the flags word, which is why a reply can simply OR them in.
 */
const rcodes = { NOERROR: 0, FORMERR: 1, SERVFAIL: 2, NXDOMAIN: 3, NOTIMP: 4, REFUSED: 5 } as const;
const ednsPayloadSize = 1232;
const ttlSeconds = 60;

export interface DnsResponder {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * DNS names ignore case, and the final root dot is optional: "Example.Test." and "example.test"
 * compare equal.
 */
const normalName = (name: string): string => name.toLowerCase().replace(/\.$/, '');

/** TXT character strings hold at most 255 bytes each. */
function characterStrings(text: string): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  const parts: Buffer[] = [];
  // The cut is by bytes, not characters: 600 bytes become 255, 255 and 90, and a multi-byte
  // character may end up split across two parts.
  for (let i = 0; i < bytes.length; i += 255) parts.push(bytes.subarray(i, i + 255));
  // A TXT record needs at least one character string, so an empty text becomes a single empty one.
  return parts.length > 0 ? parts : [Buffer.alloc(0)];
}

/** The answer to one query, or undefined when the bytes are not a query worth answering. */
export function answerQuery(message: Buffer, name: string, answer: DnsAnswer): Buffer | undefined {
  let query: DecodedPacket;
  try {
    query = dnsPacket.decode(message);
  } catch {
    // Unreadable: answer FORMERR when there is at least an id to answer to.
    if (message.length < 12) return undefined;
    return formErr(message.readUInt16BE(0));
  }
  if (query.type !== 'query') return undefined;
  const question = query.questions?.[0];
  const opt = query.additionals?.find((a) => a.type === 'OPT');
  const additionals: Answer[] = opt
    ? [{ type: 'OPT', name: '.', udpPayloadSize: ednsPayloadSize } as Answer]
    : [];
  const flags = (query.flag_rd ? dnsPacket.RECURSION_DESIRED : 0) | dnsPacket.RECURSION_AVAILABLE;
  const reply = (rcode: number, answers: Answer[]) =>
    dnsPacket.encode({
      type: 'response',
      id: query.id ?? 0,
      flags: flags | rcode,
      questions: query.questions ?? [],
      answers,
      additionals,
    });

  if (!question || (query.questions?.length ?? 0) !== 1) return reply(rcodes.FORMERR, []);
  // The order of these checks matters. A foreign name gets NXDOMAIN even while a failure code is
  // configured, and a configured code wins over the question's type.
  if (normalName(question.name) !== normalName(name)) return reply(rcodes.NXDOMAIN, []);
  if (answer.rcode !== 'NOERROR') return reply(rcodes[answer.rcode], []);
  if (question.type !== 'TXT') return reply(rcodes.NOERROR, []);
  const answers: Answer[] = answer.texts.map((text) => ({
    type: 'TXT',
    name: question.name,
    ttl: ttlSeconds,
    data: characterStrings(text),
  }));
  const full = reply(rcodes.NOERROR, answers);
  // The client's advertised size counts only above the classic minimum: 1232 stays 1232, 100 is
  // raised to 512, and a query without OPT gets 512.
  const limit = opt && 'udpPayloadSize' in opt ? Math.max(512, opt.udpPayloadSize) : 512;
  if (full.length <= limit) return full;
  const truncated = reply(rcodes.NOERROR, []);
  // Bytes 2 and 3 of the header hold the flags. Setting the TC bit tells the client that the empty
  // answer section is incomplete, not that there are no records.
  truncated.writeUInt16BE(truncated.readUInt16BE(2) | dnsPacket.TRUNCATED_RESPONSE, 2);
  return truncated;
}

function formErr(id: number): Buffer {
  return dnsPacket.encode({ type: 'response', id, flags: rcodes.FORMERR });
}

export async function startDnsResponder(
  port: number,
  name: string,
  answer: () => DnsAnswer,
  onError: (e: unknown) => void,
): Promise<DnsResponder> {
  const socket = createSocket('udp4');
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    try {
      // The answer is fetched anew for each message, so a changed state shows in the next reply.
      // An exception goes to onError and the socket keeps listening.
      const reply = answerQuery(message, name, answer());
      if (reply) socket.send(reply, from.port, from.address);
    } catch (e) {
      onError(e);
    }
  });
  await new Promise<void>((resolve, reject) => {
    // Until the bind succeeds, an error rejects the start. Afterwards that listener is removed and
    // onError takes over, since a socket error without a listener would be thrown.
    socket.once('error', reject);
    socket.bind(port, loopback, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.on('error', onError);
  // The port is read back from the bound socket, so passing 0 reports the one the system picked.
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
