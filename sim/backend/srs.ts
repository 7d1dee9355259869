// Encoder for binary rule-set files (version 1): "SRS", the version byte, then one zlib stream
// holding the rules. Covers the matchers the demo and built-in files need: domain, domain_suffix,
// domain_keyword, domain_regex and ip_cidr.
import { isIPv4, isIPv6 } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * The matchers of one rule. An empty list counts as an absent one: its item is left out of the
 * output.
 */
export interface RuleSetRule {
  domain?: readonly string[];
  domain_suffix?: readonly string[];
  domain_keyword?: readonly string[];
  /** Regular expressions in the engine's syntax, written as they stand. */
  domain_regex?: readonly string[];
  ip_cidr?: readonly string[];
}

const magic = Buffer.from('SRS', 'ascii');
const formatVersion = 1;
const itemDomain = 2;
const itemDomainKeyword = 3;
const itemDomainRegex = 4;
const itemIpCidr = 6;
const itemEnd = 0xff;

export function encodeRuleSet(rules: readonly RuleSetRule[]): Buffer {
  return Buffer.concat([magic, Buffer.of(formatVersion), deflateSync(ruleSetBody(rules))]);
}

/** The inflated body: uvarint rule count, then each rule as a default rule. */
export function ruleSetBody(rules: readonly RuleSetRule[]): Buffer {
  const out = new ByteWriter();
  out.uvarint(rules.length);
  for (const rule of rules) {
    out.byte(0);
    const domains = rule.domain ?? [];
    const suffixes = rule.domain_suffix ?? [];
    // Exact names and suffixes share one item because both become keys of the same trie.
    if (domains.length + suffixes.length > 0) {
      out.byte(itemDomain);
      writeDomainMatcher(out, domains, suffixes);
    }
    writeStrings(out, itemDomainKeyword, rule.domain_keyword);
    writeStrings(out, itemDomainRegex, rule.domain_regex);
    if (rule.ip_cidr && rule.ip_cidr.length > 0) {
      out.byte(itemIpCidr);
      writeIpRanges(out, rule.ip_cidr);
    }
    out.byte(itemEnd);
    out.byte(0); // not inverted
  }
  return out.toBuffer();
}

/** An item of counted strings (keywords, regular expressions); nothing when the list is empty. */
function writeStrings(out: ByteWriter, item: number, values: readonly string[] | undefined): void {
  if (!values || values.length === 0) return;
  out.byte(item);
  out.uvarint(values.length);
  for (const value of values) {
    if (value === '') throw new Error('Empty string in rule set');
    out.string(value);
  }
}

class ByteWriter {
  private readonly parts: Buffer[] = [];
  byte(value: number): void {
    this.parts.push(Buffer.of(value));
  }
  bytes(value: Uint8Array): void {
    this.parts.push(Buffer.from(value));
  }
  /**
   * Writes seven bits per byte, lowest group first, with the high bit set on every byte but the
   * last: 300 becomes ac 02. Division replaces a shift because shifts cut the number to 32 bits.
   * The value must be a non-negative integer.
   */
  uvarint(value: number): void {
    const bytes: number[] = [];
    let rest = value;
    while (rest >= 0x80) {
      bytes.push((rest & 0x7f) | 0x80);
      rest = Math.floor(rest / 128);
    }
    bytes.push(rest);
    this.parts.push(Buffer.from(bytes));
  }
  u64(value: bigint): void {
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(value);
    this.parts.push(b);
  }
  /**
   * The length prefix counts UTF-8 bytes, not characters, so "é" is written with length 2.
   */
  string(value: string): void {
    const b = Buffer.from(value, 'utf8');
    this.uvarint(b.length);
    this.parts.push(b);
  }
  toBuffer(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/**
 * Accepts printable ASCII without spaces, which keeps one byte per character for the reversal and
 * keeps "\r" free to mark suffix keys. A suffix may have one leading dot, which `domainKeys`
 * removes before calling this.
 */
function checkDomain(domain: string): void {
  if (!/^[\x21-\x7e]+$/.test(domain) || domain.startsWith('.'))
    throw new Error(`Invalid domain in rule set: "${domain}"`);
}

/**
 * Reversal puts the common endings of names at the front, where the trie can share them: "a.com"
 * and "b.com" both start with "moc.".
 */
const reversed = (text: string): Buffer => Buffer.from(text, 'ascii').reverse();
const suffixKey = (text: string): Buffer => Buffer.concat([reversed(text), Buffer.from('\r', 'ascii')]);

/**
 * Keys of the domain trie: exact domains reversed; a suffix "x" as reverse(x) and as
 * reverse(".x") + "\r"; a suffix written ".x" only as the latter (subdomains of x, not x itself).
 */
function domainKeys(domains: readonly string[], suffixes: readonly string[]): Buffer[] {
  const keys: Buffer[] = [];
  for (const d of domains) {
    checkDomain(d);
    keys.push(reversed(d));
  }
  for (const s of suffixes) {
    if (s.startsWith('.')) {
      checkDomain(s.slice(1));
      keys.push(suffixKey(s));
    } else {
      checkDomain(s);
      keys.push(reversed(s), suffixKey(`.${s}`));
    }
  }
  // Sorting puts equal keys side by side, so the filter needs to look only at the previous one.
  // Duplicates arise when the same name is listed both as a domain and as a suffix.
  keys.sort(Buffer.compare);
  return keys.filter((k, i) => i === 0 || !k.equals(keys[i - 1]!));
}

/**
 * `end` marks a node where a key finishes. Such a node can still have children: for the suffix
 * "example.com" the plain name ends at a node that continues with "." and "\r".
 */
interface TrieNode {
  end: boolean;
  children: Map<number, TrieNode>;
}

/** A breadth-first succinct trie: leaf bits, label bitmap (0 per child, 1 per node) and labels. */
function writeDomainMatcher(out: ByteWriter, domains: readonly string[], suffixes: readonly string[]): void {
  const root: TrieNode = { end: false, children: new Map() };
  for (const key of domainKeys(domains, suffixes)) {
    let node = root;
    for (const byte of key) {
      let child = node.children.get(byte);
      if (!child) {
        child = { end: false, children: new Map() };
        node.children.set(byte, child);
      }
      node = child;
    }
    node.end = true;
  }
  const leaves = new BitWriter();
  const bitmap = new BitWriter();
  const labels: number[] = [];
  // A node's number is its position in this queue. The loop appends children while it runs, so
  // numbers follow breadth-first order, and the leaf bits, bitmap and labels all depend on that
  // order.
  const queue: TrieNode[] = [root];
  for (let id = 0; id < queue.length; id++) {
    const node = queue[id]!;
    if (node.end) leaves.set(id);
    // The map keeps insertion order, so children are sorted by byte here. Label, zero bit and
    // queue entry are added together, which makes the k-th zero in the bitmap belong to the k-th
    // label and to node k, counting from 1 with the root as node 0.
    for (const byte of [...node.children.keys()].sort((a, b) => a - b)) {
      labels.push(byte);
      bitmap.append(false);
      queue.push(node.children.get(byte)!);
    }
    // Every node closes with a 1, even one without children. For keys "moc.a" and "moc.b" the "."
    // node writes 0 0 1, and the two leaves write 1 each.
    bitmap.append(true);
  }
  out.byte(0);
  leaves.write(out);
  bitmap.write(out);
  out.uvarint(labels.length);
  out.bytes(Uint8Array.from(labels));
}

/** Bit i lives in word i >> 6 at bit i & 63; words are written as u64 big-endian. */
class BitWriter {
  private readonly words: bigint[] = [];
  /**
   * The position of the next `append`. A direct `set` does not move it, so the two are not mixed
   * by callers: the leaf bits use `set`, the bitmap uses `append`.
   */
  private length = 0;
  /**
   * Missing words are filled with zeros up to the one needed: index 70 lands in word 1 at bit 6.
   */
  set(index: number): void {
    while (this.words.length <= index >> 6) this.words.push(0n);
    this.words[index >> 6]! |= 1n << BigInt(index & 63);
  }
  append(bit: boolean): void {
    // A zero bit must also create its word, or a bitmap whose last bits are zeros could come out
    // one word short.
    while (this.words.length <= this.length >> 6) this.words.push(0n);
    if (bit) this.set(this.length);
    this.length++;
  }
  write(out: ByteWriter): void {
    out.uvarint(this.words.length);
    for (const word of this.words) out.u64(word);
  }
}

/**
 * Both ends are inclusive and held as whole numbers. `size` is the address length in bytes and
 * tells IPv4 from IPv6, whose numeric values overlap.
 */
interface IpRange {
  size: 4 | 16;
  first: bigint;
  last: bigint;
}

function writeIpRanges(out: ByteWriter, cidrs: readonly string[]): void {
  const ranges = mergeRanges(cidrs.map(parseCidr));
  out.byte(1);
  out.u64(BigInt(ranges.length));
  for (const r of ranges) {
    out.uvarint(r.size);
    out.bytes(toBytes(r.first, r.size));
    out.uvarint(r.size);
    out.bytes(toBytes(r.last, r.size));
  }
}

function mergeRanges(ranges: IpRange[]): IpRange[] {
  const sorted = [...ranges].sort(
    (a, b) => a.size - b.size || (a.first < b.first ? -1 : a.first > b.first ? 1 : 0),
  );
  const merged: IpRange[] = [];
  for (const r of sorted) {
    const prev = merged[merged.length - 1];
    if (prev && prev.size === r.size && r.first <= prev.last + 1n) {
      // A range wholly inside the previous one must not shorten it.
      if (r.last > prev.last) prev.last = r.last;
    } else {
      // Pushes a copy, because `last` may be raised later and the caller's ranges should stay
      // unchanged.
      merged.push({ ...r });
    }
  }
  return merged;
}

export function parseCidr(cidr: string): IpRange {
  const [address = '', prefixText, extra] = cidr.split('/');
  const size: 4 | 16 | 0 = isIPv4(address) ? 4 : isIPv6(address) ? 16 : 0;
  if (size === 0 || extra !== undefined) throw new Error(`Invalid IP range in rule set: "${cidr}"`);
  const bits = size * 8;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  // The digit test is needed because `Number` also accepts forms such as "1e1" and "0x8".
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > bits || !/^\d*$/.test(prefixText ?? '')) {
    throw new Error(`Invalid prefix length in rule set: "${cidr}"`);
  }
  const value = size === 4 ? ipv4Value(address) : ipv6Value(address);
  const hostMask = (1n << BigInt(bits - prefix)) - 1n;
  return { size, first: value & ~hostMask, last: (value & ~hostMask) | hostMask };
}

const ipv4Value = (address: string): bigint =>
  address.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);

/**
 * Expects an address that `isIPv6` has accepted. Zero groups fill the place of "::": "2001:db8::"
 * has two groups, so six are added, while "::1" gets seven before its 1. Without "::" all eight
 * groups are already there.
 */
function ipv6Value(address: string): bigint {
  const [head = '', tail] = address.split('::');
  const headParts = head === '' ? [] : head.split(':');
  const tailParts = tail === undefined || tail === '' ? [] : tail.split(':');
  if (headParts.concat(tailParts).some((p) => p.includes('.'))) {
    throw new Error(`Embedded IPv4 addresses are not supported in rule sets: "${address}"`);
  }
  const missing = 8 - headParts.length - tailParts.length;
  const parts = [...headParts, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...tailParts];
  return parts.reduce((acc, part) => (acc << 16n) | BigInt(Number.parseInt(part, 16)), 0n);
}

function toBytes(value: bigint, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let rest = value;
  // Fills from the last byte backwards, giving big-endian order with leading zeros up to `size`.
  for (let i = size - 1; i >= 0; i--) {
    bytes[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}
