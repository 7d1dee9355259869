// Rule sets as the engine stand-in matches them: destinations, domain lists, the rules built from
// them, and the decoder of binary rule-set files ("SRS", a version byte, one zlib stream of rules).
import { inflateSync } from 'node:zlib';
import { DomainTrie } from './domain-trie';
import { type IpAddress, type IpRange, parseAddress, RangeSet, RangeSetBuilder } from './ip-ranges';

/** A refused document; the message is the engine's own text. */
export class EngineConfigError extends Error {}

/** `host` is a domain name or an IP literal (IPv6 without brackets). */
export interface Destination {
  host: string;
  port: number;
}

export interface RuleSetMatcher {
  matches(destination: Destination): boolean;
  /** The same for a destination parsed once, as the router holds it. */
  matchesTarget(target: Target): boolean;
}

/** A destination parsed once: a domain (lower case, no final dot) or an address. */
export interface Target {
  name: string | null;
  address: IpAddress | null;
  port: number;
}

export function toTarget(destination: Destination): Target {
  const address = parseAddress(destination.host);
  if (address) return { name: null, address, port: destination.port };
  return { name: destination.host.toLowerCase().replace(/\.$/, ''), address: null, port: destination.port };
}

export type NamePredicate = (name: string) => boolean;

/**
 * The domain items of a rule, any of which may match: listed names and suffixes, keywords and
 * expressions. Names arrive in lower case (see toTarget), so keywords and expressions see them so.
 */
function anyDomainItem(
  listed: readonly NamePredicate[],
  keywords: readonly string[],
  regexes: readonly RegExp[],
): NamePredicate {
  const words = keywords.map((k) => k.toLowerCase());
  return (name) =>
    listed.some((p) => p(name)) || words.some((w) => name.includes(w)) || regexes.some((r) => r.test(name));
}

/** Exact names and suffixes ("x" is x and any name ending ".x"; ".x" only names ending ".x"). */
function listedNames(domains: readonly string[], suffixes: readonly string[]): NamePredicate {
  const exact = new Set(domains.map((d) => d.toLowerCase()));
  const parents = new Set<string>();
  for (const raw of suffixes) {
    const suffix = raw.toLowerCase();
    if (suffix.startsWith('.')) {
      parents.add(suffix.slice(1));
    } else {
      exact.add(suffix);
      parents.add(suffix);
    }
  }
  return (name) => {
    if (exact.has(name)) return true;
    if (parents.size === 0) return false;
    for (let dot = name.indexOf('.'); dot >= 0; dot = name.indexOf('.', dot + 1)) {
      if (parents.has(name.slice(dot + 1))) return true;
    }
    return false;
  };
}

/** The domain group of a rule written as JSON; none of its items: no group at all. */
export function domainPredicate(
  domains: readonly string[],
  suffixes: readonly string[],
  keywords: readonly string[],
  regexes: readonly RegExp[] = [],
): NamePredicate | null {
  if (domains.length + suffixes.length + keywords.length + regexes.length === 0) return null;
  const listed = domains.length + suffixes.length > 0 ? [listedNames(domains, suffixes)] : [];
  return anyDomainItem(listed, keywords, regexes);
}

export type TargetPredicate = (target: Target) => boolean;

/** Every present group must match; invert flips the result. */
function combine(groups: readonly TargetPredicate[], invert: boolean): TargetPredicate {
  return (target) => groups.every((g) => g(target)) !== invert;
}

const never: TargetPredicate = () => false;

class RuleList implements RuleSetMatcher {
  constructor(private readonly rules: readonly TargetPredicate[]) {}

  matches(destination: Destination): boolean {
    return this.matchesTarget(toTarget(destination));
  }

  matchesTarget(target: Target): boolean {
    return this.rules.some((rule) => rule(target));
  }
}

/**
 * The destination group of a rule: its domain items and its address ranges together, any of which
 * may match. A domain destination is never resolved for the ranges.
 */
function destinationGroup(names: NamePredicate | null, ranges: RangeSet | null): TargetPredicate | null {
  if (!names && !ranges) return null;
  return (t) =>
    t.name !== null
      ? (names?.(t.name) ?? false)
      : t.address !== null && (ranges?.contains(t.address) ?? false);
}

/** One rule of a rule set written as JSON; `unsupported` names keys this stand-in cannot match. */
export interface HeadlessRule {
  domain: readonly string[];
  domainSuffix: readonly string[];
  domainKeyword: readonly string[];
  domainRegex: readonly RegExp[];
  ipCidr: readonly IpRange[];
  invert: boolean;
  unsupported: readonly string[];
}

/** The groups shared by rule-set rules and route rules; null when the rule can never match. */
export function headlessGroups(rule: HeadlessRule): TargetPredicate[] | null {
  if (rule.unsupported.length > 0) return null;
  const names = domainPredicate(rule.domain, rule.domainSuffix, rule.domainKeyword, rule.domainRegex);
  const group = destinationGroup(names, rule.ipCidr.length > 0 ? RangeSet.of(rule.ipCidr) : null);
  return group ? [group] : [];
}

export function compileRuleSet(rules: readonly HeadlessRule[]): RuleSetMatcher {
  return new RuleList(
    rules.map((rule) => {
      const groups = headlessGroups(rule);
      return groups ? combine(groups, rule.invert) : never;
    }),
  );
}

// Binary files.

const invalidFile = 'invalid sing-box rule-set file';

/** Version 2 writes suffixes with the "\n" mark (the domain trie reads both), version 3 adds network items. */
const newestVersion = 3;
const maxInflated = 64 * 1024 * 1024;
const itemDomain = 2;
const itemDomainKeyword = 3;
const itemDomainRegex = 4;
const itemIpCidr = 6;
const itemEnd = 0xff;

class Fault extends Error {}

class ByteReader {
  private offset = 0;
  private readonly view: DataView;
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  byte(): number {
    if (this.remaining < 1) throw new Fault();
    return this.bytes[this.offset++]!;
  }

  take(length: number): Uint8Array {
    if (length > this.remaining) throw new Fault();
    const part = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return part;
  }

  uvarint(): number {
    let value = 0;
    for (let shift = 0; shift < 49; shift += 7) {
      const b = this.byte();
      value += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return value;
    }
    throw new Fault();
  }

  private skip(length: number): number {
    if (length > this.remaining) throw new Fault();
    const at = this.offset;
    this.offset += length;
    return at;
  }

  /** The unread bytes and where they start, for a loop that reads many items itself (then `take`). */
  rest(): { bytes: Uint8Array; offset: number } {
    return { bytes: this.bytes, offset: this.offset };
  }

  u64(): bigint {
    return this.view.getBigUint64(this.skip(8));
  }

  /** A count of items that each take at least `itemSize` bytes, so a crafted count cannot allocate. */
  count(value: number, itemSize: number): number {
    if (value * itemSize > this.remaining) throw new Fault();
    return value;
  }
}

/** A bit array stored as 64-bit words, repacked as bytes so that bit i is in byte i >> 3. */
function readBits(reader: ByteReader): Uint8Array {
  const words = reader.count(reader.uvarint(), 8);
  const bytes = new Uint8Array(words * 8);
  for (let w = 0; w < words; w++) bytes.set(reader.take(8).reverse(), w * 8);
  return bytes;
}

function readDomainTrie(reader: ByteReader): DomainTrie {
  // Compilers wrote 01 or 00 here over the releases; every release skips it.
  reader.byte();
  const leaves = readBits(reader);
  const bitmap = readBits(reader);
  const labels = reader.take(reader.uvarint());
  return new DomainTrie(leaves, bitmap, labels);
}

function readStrings(reader: ByteReader): string[] {
  const count = reader.count(reader.uvarint(), 1);
  const words: string[] = [];
  for (let i = 0; i < count; i++) words.push(Buffer.from(reader.take(reader.uvarint())).toString('utf8'));
  return words;
}

/**
 * The engine's expressions are RE2's; JavaScript runs the many that read the same in both (in
 * Unicode mode, which refuses escapes and groups it does not know instead of reading them as
 * text). One JavaScript cannot run refuses the file, and so does one RE2 would refuse.
 */
export function compileDomainRegex(pattern: string): RegExp {
  let regex: RegExp;
  try {
    regex = new RegExp(pattern, 'u');
  } catch (e) {
    throw new EngineConfigError(
      `domain_regex ${JSON.stringify(pattern)}: the engine stand-in cannot run this expression, JavaScript's regular expressions do not take it (${(e as Error).message})`,
    );
  }
  const perlOnly = perlOnlySyntax(pattern);
  if (perlOnly !== null) {
    throw new EngineConfigError(
      `domain_regex ${JSON.stringify(pattern)}: ${perlOnly} is not in the engine's regular-expression syntax`,
    );
  }
  return regex;
}

/** Lookarounds and backreferences: JavaScript has them, RE2 does not. */
function perlOnlySyntax(pattern: string): string | null {
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1] ?? '';
      if (!inClass && /[1-9k]/.test(next)) return 'a backreference';
      i++;
    } else if (inClass) {
      if (c === ']') inClass = false;
    } else if (c === '[') {
      inClass = true;
    } else if (c === '(' && /^\?(=|!|<=|<!)/.test(pattern.slice(i + 1, i + 4))) {
      return 'a lookaround';
    }
  }
  return null;
}

/**
 * One loop over the bytes with no call per address: the built-in address list holds thousands of
 * ranges, read at every start, most of them before the code is compiled.
 */
function readRanges(reader: ByteReader, into: RangeSetBuilder): void {
  if (reader.byte() !== 1) throw new Fault();
  const count = reader.u64();
  if (count * 10n > BigInt(reader.remaining)) throw new Fault();
  const { bytes, offset } = reader.rest();
  const first = new Uint32Array(4);
  const last = new Uint32Array(4);
  let at = offset;
  const address = (into: Uint32Array): number => {
    const size = bytes[at++];
    if ((size !== 4 && size !== 16) || at + size > bytes.length) throw new Fault();
    for (let k = 0; k < size >> 2; k++, at += 4) {
      into[k] = bytes[at]! * 0x1000000 + ((bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!);
    }
    return size >> 2;
  };
  for (let i = Number(count); i > 0; i--) {
    const width = address(first);
    if (address(last) !== width) throw new Fault();
    for (let k = 0; k < width; k++) {
      if (first[k]! < last[k]!) break;
      if (first[k]! > last[k]!) throw new Fault();
    }
    into.add(width === 4, first, last);
  }
  reader.take(at - offset);
}

function readRule(reader: ByteReader): TargetPredicate {
  if (reader.byte() !== 0) throw new Fault();
  const tries: DomainTrie[] = [];
  const keywords: string[] = [];
  const regexes: RegExp[] = [];
  const ranges = new RangeSetBuilder();
  let hasWords = false;
  let hasRanges = false;
  for (let item = reader.byte(); item !== itemEnd; item = reader.byte()) {
    if (item === itemDomain) {
      tries.push(readDomainTrie(reader));
    } else if (item === itemDomainKeyword) {
      hasWords = true;
      for (const k of readStrings(reader)) keywords.push(k);
    } else if (item === itemDomainRegex) {
      hasWords = true;
      for (const pattern of readStrings(reader)) regexes.push(compileDomainRegex(pattern));
    } else if (item === itemIpCidr) {
      hasRanges = true;
      readRanges(reader, ranges);
    } else {
      throw new EngineConfigError(`the engine stand-in does not read rule-set item type ${item}`);
    }
  }
  const invert = reader.byte();
  if (invert > 1) throw new Fault();
  const names =
    tries.length > 0 || hasWords
      ? anyDomainItem(
          tries.map((t) => (name: string) => t.has(name)),
          keywords,
          regexes,
        )
      : null;
  const group = destinationGroup(names, hasRanges ? ranges.build() : null);
  return combine(group ? [group] : [], invert === 1);
}

function inflateBody(stream: Uint8Array): Buffer {
  const { buffer, engine } = inflateSync(stream, { info: true, maxOutputLength: maxInflated }) as unknown as {
    buffer: Buffer;
    engine: { bytesWritten: number };
  };
  if (engine.bytesWritten !== stream.length) throw new Fault();
  return buffer;
}

export function decodeRuleSetFile(bytes: Uint8Array): RuleSetMatcher {
  try {
    if (bytes.length < 4 || bytes[0] !== 0x53 || bytes[1] !== 0x52 || bytes[2] !== 0x53) throw new Fault();
    const version = bytes[3]!;
    if (version > newestVersion) throw new EngineConfigError(`unsupported version: ${version}`);
    const reader = new ByteReader(inflateBody(bytes.subarray(4)));
    const count = reader.count(reader.uvarint(), 3);
    const rules: TargetPredicate[] = [];
    for (let i = 0; i < count; i++) rules.push(readRule(reader));
    if (reader.remaining !== 0) throw new Fault();
    return new RuleList(rules);
  } catch (e) {
    // What the stand-in cannot read says so; any other fault is the engine's own text.
    if (e instanceof EngineConfigError) throw e;
    throw new EngineConfigError(invalidFile);
  }
}
