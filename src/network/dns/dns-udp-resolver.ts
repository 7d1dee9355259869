// A DNS client over UDP: one datagram per query to one server, one pending entry per query,
// answered by the first datagram that comes from that server with the query's identifier and
// question. No retransmission and no TCP fall-back.

import { log } from '../../core/log/logger';
import { platform } from '../../core/platform';
import { settings } from '../../env/settings';
import type { Cancel, Udp, UdpDatagram, UdpSocket } from '../../platform/ports';
import { decodeDnsMessage, encodeDnsMessage } from './dns-codec';
import { ArgumentError, DnsResolverClosedError, DnsTimeoutError, DnsTruncatedError } from './dns-errors';
import type { DnsMessage, DnsQuestion, DnsRecordType } from './dns-message';
import { buildDnsQuery, secureRandomBelow } from './dns-query';

export const queryTimeoutMs = 5000;
const bindAttempts = 3;
const anyAddress = '0.0.0.0';
const firstLocalPort = 10000;
const localPortCount = 65536 - firstLocalPort;
const tag = '[DnsUdpResolver] ';

interface PendingQuery {
  readonly identifier: number;
  readonly name: string;
  readonly question: DnsQuestion;
  readonly resolve: (response: DnsMessage) => void;
  readonly reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The dotted-decimal form of an IPv4 address, or an ArgumentError. */
function canonicalIpv4(address: string): string {
  const parts = address.split('.');
  const octets = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : Number.NaN));
  if (parts.length !== 4 || octets.some((o) => !(o <= 255))) {
    throw new ArgumentError('serverAddress', `Not an IPv4 address: '${address}'`, address);
  }
  return octets.join('.');
}

function sameQuestion(a: DnsQuestion, b: DnsQuestion): boolean {
  return (
    a.type === b.type &&
    a.class === b.class &&
    a.name.length === b.name.length &&
    a.name.every((label, i) => label.toLowerCase() === b.name[i]!.toLowerCase())
  );
}

export class DnsUdpResolver {
  readonly serverAddress: string;
  readonly serverPort: number;
  private readonly udp: Udp | undefined;
  private socket: Promise<UdpSocket> | undefined;
  private stopListening: Cancel | undefined;
  private readonly pending: PendingQuery[] = [];
  private closed = false;

  /** `udp` defaults to the platform's UDP port. */
  constructor(serverAddress: string, serverPort: number = settings.publicResolverPort, udp?: Udp) {
    if (!Number.isInteger(serverPort) || serverPort < 1 || serverPort > 65535) {
      throw new ArgumentError('serverPort', `Not a UDP port: ${serverPort}`, serverPort);
    }
    this.serverAddress = canonicalIpv4(serverAddress);
    this.serverPort = serverPort;
    this.udp = udp;
  }

  /** One lookup on a resolver of its own, whose socket is closed when the lookup ends. */
  static async queryOnce(
    serverAddress: string,
    name: string,
    type: DnsRecordType,
    serverPort: number = settings.publicResolverPort,
    udp?: Udp,
  ): Promise<DnsMessage> {
    const resolver = new DnsUdpResolver(serverAddress, serverPort, udp);
    try {
      return await resolver.query(name, type);
    } finally {
      await resolver.close();
    }
  }

  /**
   * Sends one query for `name` (dotted text) and resolves with the response. Fails with the
   * bind or encoding error, DnsTimeoutError after 5 seconds without a matching response,
   * DnsTruncatedError for a matching response with TC set, or DnsResolverClosedError.
   */
  async query(name: string, type: DnsRecordType): Promise<DnsMessage> {
    if (this.closed) throw new DnsResolverClosedError(name);
    const message = buildDnsQuery(name, type);
    const datagram = encodeDnsMessage(message);
    const socket = await this.boundSocket();
    if (this.closed) throw new DnsResolverClosedError(name);
    return new Promise<DnsMessage>((resolve, reject) => {
      const entry: PendingQuery = {
        identifier: message.identifier,
        name,
        question: message.questions[0]!,
        resolve,
        reject,
        timer: undefined,
      };
      this.pending.push(entry);
      entry.timer = setTimeout(() => {
        if (this.end(entry)) reject(new DnsTimeoutError(name, queryTimeoutMs));
      }, queryTimeoutMs);
      // A datagram that cannot be sent leaves the query to its time-out.
      socket.send(datagram, this.serverAddress, this.serverPort).catch((e: unknown) => {
        log.warning(
          `${tag}Cannot send the query for '${name}' to ${this.serverAddress}:${this.serverPort}`,
          e,
        );
      });
    });
  }

  /** Closes the socket; queries still waiting fail with DnsResolverClosedError. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const entry of [...this.pending]) {
      this.end(entry);
      entry.reject(new DnsResolverClosedError(entry.name));
    }
    this.stopListening?.();
    const socket = await this.socket?.catch(() => undefined);
    await socket?.close();
  }

  private boundSocket(): Promise<UdpSocket> {
    if (this.socket === undefined) {
      this.socket = this.bind();
      // A failed bind is not kept: the next query tries again.
      this.socket.catch(() => {
        this.socket = undefined;
      });
    }
    return this.socket;
  }

  private async bind(): Promise<UdpSocket> {
    const udp = this.udp ?? platform().udp;
    for (let attempt = 1; ; attempt++) {
      const port = firstLocalPort + secureRandomBelow(localPortCount);
      try {
        const socket = await udp.bind(anyAddress, port);
        this.stopListening = socket.onMessage((d) => this.receive(d));
        return socket;
      } catch (e) {
        if (attempt === bindAttempts) throw e;
        log.debug(`${tag}Cannot bind UDP port ${port}, trying another`, e);
      }
    }
  }

  private receive(datagram: UdpDatagram): void {
    const from = `${datagram.address}:${datagram.port}`;
    if (datagram.address !== this.serverAddress || datagram.port !== this.serverPort) {
      log.debug(`${tag}Ignored a datagram from ${from}: not the server`);
      return;
    }
    let response: DnsMessage;
    try {
      response = decodeDnsMessage(datagram.data);
    } catch (e) {
      log.debug(`${tag}Ignored a datagram from ${from} that is not a DNS message`, e);
      return;
    }
    const question = response.questions.length === 1 ? response.questions[0]! : undefined;
    const entry = this.pending.find(
      (p) =>
        p.identifier === response.identifier && question !== undefined && sameQuestion(p.question, question),
    );
    if (entry === undefined) {
      log.debug(`${tag}Ignored a response with identifier ${response.identifier}: no query waits for it`);
      return;
    }
    this.end(entry);
    if (response.truncated) entry.reject(new DnsTruncatedError(entry.name));
    else entry.resolve(response);
  }

  /** Removes an open entry and stops its timer; false when it had already ended. */
  private end(entry: PendingQuery): boolean {
    const i = this.pending.indexOf(entry);
    if (i < 0) return false;
    this.pending.splice(i, 1);
    clearTimeout(entry.timer);
    return true;
  }
}
