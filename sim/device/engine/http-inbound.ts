// The HTTP proxy side of an inbound: CONNECT tunnels and absolute-URI requests. Requests are read
// head by head, their bodies framed by Content-Length or chunked coding, so that a keep-alive
// client reuses the onward stream for the same target and gets a new one for another target.
// Answers are not parsed: a client sends its next request only after it has read the answer.
import { isIPv6, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Target } from '../../shadowsocks/aead';
import type { ClientConnection } from './client-connection';

const maxHeadBytes = 64 * 1024;
const maxLineBytes = 8 * 1024;

const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const requestLine = /^(\S+) (\S+) (HTTP\/1\.[0-9])$/;
const headerLine = /^([^:\s]+):[ \t]*(.*?)[ \t]*$/;
const hopHeaders = new Set(['host', 'proxy-connection', 'proxy-authorization']);

class BadRequest extends Error {}

interface Header {
  /** Lower case. */
  name: string;
  value: string;
  line: string;
}

interface RequestHead {
  method: string;
  target: string;
  version: string;
  headers: Header[];
}

export function serveHttp(client: ClientConnection, first?: Buffer): void {
  const session = new HttpSession(client);
  client.socket.on('data', session.receive);
  if (first) session.receive(first);
}

/** Index just past the empty line that ends a head; -1 when it is not there yet. */
function headEnd(data: Buffer): number {
  for (let nl = data.indexOf(10); nl !== -1; nl = data.indexOf(10, nl + 1)) {
    if (data[nl - 1] === 10 || (data[nl - 1] === 13 && data[nl - 2] === 10)) return nl + 1;
  }
  return -1;
}

/** Gathers a request head that arrives in pieces, copying its bytes once, when it is complete. */
export class HeadCollector {
  private parts: Buffer[] = [];
  private length = 0;
  /** The last bytes seen, enough to recognise an end that straddles two pieces. */
  private tail: Buffer = Buffer.alloc(0);

  get empty(): boolean {
    return this.length === 0;
  }

  /** The complete head and the bytes after it; undefined while incomplete. */
  push(data: Buffer): { head: Buffer; rest: Buffer } | undefined {
    const probe = this.tail.length === 0 ? data : Buffer.concat([this.tail, data]);
    const end = headEnd(probe);
    const used = end === -1 ? data.length : end - this.tail.length;
    if (this.length + used > maxHeadBytes) throw new BadRequest('request head too large');
    if (end === -1) {
      this.parts.push(data);
      this.length += data.length;
      this.tail = Buffer.from(probe.subarray(-2));
      return undefined;
    }
    const head = Buffer.concat([...this.parts, data.subarray(0, used)]);
    this.parts = [];
    this.length = 0;
    this.tail = Buffer.alloc(0);
    return { head, rest: data.subarray(used) };
  }
}

function parseHead(head: Buffer): RequestHead {
  const lines = head.toString('latin1').split(/\r?\n/);
  const match = requestLine.exec(lines[0] ?? '');
  if (!match || !token.test(match[1]!)) throw new BadRequest('malformed request line');
  const headers: Header[] = [];
  for (const line of lines.slice(1)) {
    if (line === '') break;
    const h = headerLine.exec(line);
    if (!h || !token.test(h[1]!)) throw new BadRequest(`malformed header line: ${line.slice(0, 80)}`);
    headers.push({ name: h[1]!.toLowerCase(), value: h[2]!, line });
  }
  return { method: match[1]!, target: match[2]!, version: match[3]!, headers };
}

const values = (head: RequestHead, name: string) =>
  head.headers.filter((h) => h.name === name).map((h) => h.value);

/** `host:port`, `[v6]:port`, or without the port when there is a default. */
function parseAuthority(authority: string, defaultPort?: number): Target {
  let host: string;
  let portText: string | undefined;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    host = authority.slice(1, close);
    const rest = authority.slice(close + 1);
    if (close === -1 || !isIPv6(host) || (rest !== '' && !rest.startsWith(':'))) {
      throw new BadRequest(`malformed address ${authority}`);
    }
    portText = rest === '' ? undefined : rest.slice(1);
  } else {
    const colon = authority.lastIndexOf(':');
    host = colon === -1 ? authority : authority.slice(0, colon);
    portText = colon === -1 ? undefined : authority.slice(colon + 1);
    if (!/^[^\s/?#@[\]:]+$/.test(host)) throw new BadRequest(`malformed address ${authority}`);
  }
  if (portText === undefined || portText === '') {
    if (defaultPort === undefined) throw new BadRequest(`missing port in address ${authority}`);
    return { host, port: defaultPort };
  }
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : 0;
  if (port < 1 || port > 65535) throw new BadRequest(`invalid port in address ${authority}`);
  return { host, port };
}

/** The target, the Host value and the origin-form path of `http://authority/path`. */
function parseAbsoluteUri(uri: string): { target: Target; authority: string; path: string } {
  const match = /^http:\/\/([^/?#]*)([^#]*)/i.exec(uri);
  if (!match) throw new BadRequest(`not a proxy request: ${uri.slice(0, 200)}`);
  const authority = match[1]!.slice(match[1]!.lastIndexOf('@') + 1);
  const rest = match[2]!;
  const path = rest === '' ? '/' : rest.startsWith('/') ? rest : `/${rest}`;
  return { target: parseAuthority(authority, 80), authority, path };
}

type BodyFraming = { kind: 'length'; remaining: number } | { kind: 'chunked'; scanner: ChunkedScanner };

function bodyFraming(head: RequestHead): BodyFraming | undefined {
  const codings = values(head, 'transfer-encoding').join(',');
  if (codings !== '') {
    const last = codings.split(',').at(-1)!.trim().toLowerCase();
    if (last !== 'chunked') throw new BadRequest(`unsupported transfer coding ${last}`);
    return { kind: 'chunked', scanner: new ChunkedScanner() };
  }
  const lengths = new Set(values(head, 'content-length'));
  if (lengths.size === 0) return undefined;
  const [text] = [...lengths];
  if (lengths.size > 1 || !/^[0-9]{1,15}$/.test(text!)) throw new BadRequest('invalid Content-Length');
  const remaining = Number(text);
  return remaining === 0 ? undefined : { kind: 'length', remaining };
}

/** Finds where a chunked body ends, without holding more than one framing line. */
class ChunkedScanner {
  private state: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  private remaining = 0;
  private line = '';

  /** How many bytes of `data` belong to the body, and whether the body ends there. */
  scan(data: Buffer): { used: number; done: boolean } {
    let i = 0;
    while (i < data.length) {
      if (this.state === 'data') {
        const n = Math.min(this.remaining, data.length - i);
        i += n;
        this.remaining -= n;
        if (this.remaining === 0) this.state = 'data-end';
        continue;
      }
      const nl = data.indexOf(10, i);
      this.line += data.toString('latin1', i, nl === -1 ? data.length : nl);
      if (this.line.length > maxLineBytes) throw new BadRequest('chunk framing line too long');
      if (nl === -1) return { used: data.length, done: false };
      i = nl + 1;
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      if (this.state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
        if (!size) throw new BadRequest('malformed chunk size');
        this.remaining = Number.parseInt(size[1]!, 16);
        this.state = this.remaining === 0 ? 'trailer' : 'data';
      } else if (this.state === 'data-end') {
        if (line !== '') throw new BadRequest('chunk data longer than its size');
        this.state = 'size';
      } else if (line === '') {
        return { used: i, done: true };
      }
    }
    return { used: i, done: false };
  }
}

function answer(socket: Socket, status: string, text: string): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      ),
      body,
    ]),
  );
}

class HttpSession {
  private pending: Buffer = Buffer.alloc(0);
  private readonly head = new HeadCollector();
  private body: BodyFraming | undefined;
  private onward: { stream: Duplex; key: string } | undefined;
  private dialing = false;
  private full = false;
  private clientEnded = false;
  /** The session no longer reads requests: it answered and closed, or became a tunnel. */
  private finished = false;

  constructor(private readonly client: ClientConnection) {
    client.socket.on('end', () => {
      this.clientEnded = true;
      this.step();
    });
  }

  readonly receive = (data: Buffer): void => {
    if (this.finished) return;
    this.pending = this.pending.length === 0 ? data : Buffer.concat([this.pending, data]);
    this.step();
  };

  private readonly abort = (): void => {
    this.finished = true;
    this.client.socket.destroy();
  };

  private step(): void {
    if (this.finished) return;
    try {
      this.process();
    } catch (e) {
      if (!(e instanceof BadRequest)) throw e;
      this.refuse(e.message);
      return;
    }
    if (this.clientEnded && !this.dialing && !this.finished && !this.body) {
      // The client has nothing more to ask: pass its half-close on, or close when nothing is open.
      this.finished = true;
      if (this.onward) this.onward.stream.end();
      else this.client.socket.end();
    }
  }

  private process(): void {
    while (!this.dialing && !this.finished && this.pending.length > 0) {
      if (this.body) {
        this.forwardBody(this.body);
        continue;
      }
      if (this.head.empty) this.skipBlankLines();
      const complete = this.head.push(this.pending);
      this.pending = complete?.rest ?? Buffer.alloc(0);
      if (!complete) return;
      const head = parseHead(complete.head);
      this.client.active();
      if (head.method === 'CONNECT') this.connect(parseAuthority(head.target));
      else this.request(head);
    }
  }

  // Some clients send an empty line after a body; it is no request.
  private skipBlankLines(): void {
    let i = 0;
    while (this.pending[i] === 13 || this.pending[i] === 10) i++;
    if (i > 0) this.pending = this.pending.subarray(i);
  }

  private forwardBody(body: BodyFraming): void {
    let used: number;
    if (body.kind === 'length') {
      used = Math.min(body.remaining, this.pending.length);
      body.remaining -= used;
      if (body.remaining === 0) this.body = undefined;
    } else {
      const scanned = body.scanner.scan(this.pending);
      used = scanned.used;
      if (scanned.done) this.body = undefined;
    }
    this.forward(this.pending.subarray(0, used));
    this.pending = this.pending.subarray(used);
  }

  /** Writes to the current onward stream, holding the client back while that stream is full. */
  private forward(data: Buffer): void {
    const stream = this.onward!.stream;
    if (stream.write(data) || this.full) return;
    this.full = true;
    this.client.socket.pause();
    stream.once('drain', () => {
      this.full = false;
      this.resumeClient();
    });
  }

  private resumeClient(): void {
    if (!this.dialing && !this.full && !this.finished) this.client.socket.resume();
  }

  private refuse(reason: string): void {
    this.finished = true;
    this.dropOnward();
    this.client.report(`bad request: ${reason}`);
    answer(this.client.socket, '400 Bad Request', reason);
  }

  /** Dials with the client held back; undefined when there is nothing more to do. */
  private async open(target: Target): Promise<Duplex | undefined> {
    this.dialing = true;
    this.client.socket.pause();
    const result = await this.client.dial(target);
    this.dialing = false;
    if (!result) return undefined;
    if ('error' in result) {
      this.finished = true;
      this.dropOnward();
      answer(this.client.socket, '502 Bad Gateway', result.error.message);
      return undefined;
    }
    return result.stream;
  }

  private connect(target: Target): void {
    void this.open(target)
      .then((stream) => {
        if (!stream) return;
        this.finished = true;
        this.dropOnward();
        const socket = this.client.socket;
        socket.off('data', this.receive);
        socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
        this.client.tunnel(stream, this.pending);
      })
      .catch(this.abort);
  }

  /** Checks the request at once; its onward stream may have to be opened first. */
  private request(head: RequestHead): void {
    const { target, authority, path } = parseAbsoluteUri(head.target);
    this.body = bodyFraming(head);
    const chunked = this.body?.kind === 'chunked';
    const kept = head.headers.filter(
      (h) => !hopHeaders.has(h.name) && !(chunked && h.name === 'content-length'),
    );
    const lines = [
      `${head.method} ${path} ${head.version}`,
      `Host: ${authority}`,
      ...kept.map((h) => h.line),
    ];
    const bytes = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
    const key = `${target.host}|${target.port}`;
    if (this.onward?.key === key) {
      this.send(bytes, isUpgrade(head));
      return;
    }
    void this.open(target)
      .then((stream) => {
        if (!stream) return;
        this.attach(stream, key);
        this.send(bytes, isUpgrade(head));
        this.resumeClient();
        this.step();
      })
      .catch(this.abort);
  }

  private send(head: Buffer, upgrade: boolean): void {
    this.forward(head);
    if (!upgrade) return;
    // After a protocol switch the connection carries the new protocol's bytes both ways.
    const stream = this.onward!.stream;
    this.finished = true;
    this.client.socket.off('data', this.receive);
    stream.unpipe(this.client.socket);
    this.client.tunnel(stream, this.pending);
  }

  private attach(stream: Duplex, key: string): void {
    this.dropOnward();
    this.onward = { stream, key };
    const socket = this.client.socket;
    stream.pipe(socket, { end: false });
    // The origin closing its side ends the answer, and the connection as the origin wanted.
    stream.on('end', () => {
      if (this.onward?.stream !== stream) return;
      this.finished = true;
      socket.end();
    });
    stream.on('close', () => {
      if (this.onward?.stream === stream && !stream.readableEnded) socket.destroy();
    });
  }

  private dropOnward(): void {
    if (!this.onward) return;
    this.onward.stream.unpipe(this.client.socket);
    this.onward.stream.destroy();
    this.onward = undefined;
  }
}

function isUpgrade(head: RequestHead): boolean {
  const connection = values(head, 'connection').join(',').toLowerCase().split(',');
  return values(head, 'upgrade').length > 0 && connection.some((t) => t.trim() === 'upgrade');
}
