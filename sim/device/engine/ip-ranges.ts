// IP addresses and ranges as rules name them: literals, CIDR ranges, and sorted range sets.
// Addresses are 32-bit words, most significant first (one for IPv4, four for IPv6), so that
// reading and searching thousands of ranges needs no big integers.

export interface IpAddress {
  v6: boolean;
  /** One word for IPv4, four for IPv6. */
  words: readonly number[];
}

/** Both ends inclusive. */
export interface IpRange {
  v6: boolean;
  first: readonly number[];
  last: readonly number[];
}

/** A dotted IPv4 address as one word, or -1: four decimal parts of 0 to 255, no leading zeros. */
function ipv4Word(text: string, from = 0): number {
  let value = 0;
  let parts = 0;
  let part = -1;
  let digits = 0;
  for (let i = from; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 0x2e;
    if (c === 0x2e) {
      if (digits === 0 || ++parts > 4) return -1;
      value = value * 256 + part;
      part = -1;
      digits = 0;
    } else if (c >= 0x30 && c <= 0x39) {
      if (digits > 0 && part === 0) return -1;
      part = (part < 0 ? 0 : part * 10) + (c - 0x30);
      if (part > 255) return -1;
      digits++;
    } else {
      return -1;
    }
  }
  return parts === 4 ? value : -1;
}

const hexDigit = (c: number): number =>
  c >= 0x30 && c <= 0x39
    ? c - 0x30
    : c >= 0x61 && c <= 0x66
      ? c - 0x57
      : c >= 0x41 && c <= 0x46
        ? c - 0x37
        : -1;

/**
 * An IPv6 address as four words, or null: groups of one to four hex digits, at most one "::"
 * standing for one group of zeros or more, and maybe a dotted IPv4 address as the last two groups.
 */
function ipv6Words(text: string): number[] | null {
  const n = text.length;
  const groups: number[] = [];
  let gap = -1;
  let i = 0;
  if (text.startsWith('::')) {
    gap = 0;
    i = 2;
  } else if (n === 0 || text.charCodeAt(0) === 0x3a) {
    return null;
  }
  while (i < n) {
    let j = i;
    let value = 0;
    for (let d = hexDigit(text.charCodeAt(j)); d >= 0 && j - i < 5; d = hexDigit(text.charCodeAt(++j))) {
      value = value * 16 + d;
    }
    if (j < n && text.charCodeAt(j) === 0x2e) {
      const v4 = ipv4Word(text, i);
      if (v4 < 0) return null;
      groups.push(Math.floor(v4 / 0x10000), v4 % 0x10000);
      break;
    }
    if (j === i || j - i > 4) return null;
    groups.push(value);
    if (j === n) break;
    if (text.charCodeAt(j) !== 0x3a) return null;
    i = j + 1;
    if (i < n && text.charCodeAt(i) === 0x3a) {
      if (gap >= 0) return null;
      gap = groups.length;
      i++;
    } else if (i === n) {
      return null;
    }
  }
  if (gap < 0 ? groups.length !== 8 : groups.length > 7) return null;
  if (gap >= 0) groups.splice(gap, 0, ...Array<number>(8 - groups.length).fill(0));
  return [0, 2, 4, 6].map((k) => groups[k]! * 0x10000 + groups[k + 1]!);
}

function parseIp(text: string): IpAddress | null {
  const v4 = ipv4Word(text);
  if (v4 >= 0) return { v6: false, words: [v4] };
  const v6 = text.includes(':') ? ipv6Words(text) : null;
  return v6 ? { v6: true, words: v6 } : null;
}

/** An IP literal as the engine sees a destination: zone dropped, IPv4-mapped IPv6 as IPv4. */
export function parseAddress(host: string): IpAddress | null {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const zone = bare.indexOf('%');
  const address = parseIp(zone < 0 ? bare : bare.slice(0, zone));
  if (address?.v6) {
    const [a, b, c, d] = address.words as [number, number, number, number];
    if (a === 0 && b === 0 && c === 0xffff) return { v6: false, words: [d] };
  }
  return address;
}

/** The mask of one word of a prefix: `bits` leading ones (0 to 32). */
const wordMask = (bits: number): number =>
  bits <= 0 ? 0 : bits >= 32 ? 0xffffffff : (0xffffffff << (32 - bits)) >>> 0;

/** "10.0.0.0/8", "2001:db8::/32" or a bare address; throws a plain Error on anything else. */
export function parseCidr(text: string): IpRange {
  const [addressText = '', prefixText, extra] = text.split('/');
  const address = parseIp(addressText);
  const bits = address?.v6 ? 128 : 32;
  const prefix = prefixText === undefined ? bits : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
  if (!address || extra !== undefined || prefix < 0 || prefix > bits) {
    throw new Error(`invalid address range "${text}"`);
  }
  const masks = address.words.map((_, i) => wordMask(prefix - 32 * i));
  return {
    v6: address.v6,
    first: address.words.map((w, i) => (w & masks[i]!) >>> 0),
    last: address.words.map((w, i) => (w | ~masks[i]!) >>> 0),
  };
}

const grown = (words: Uint32Array): Uint32Array<ArrayBuffer> => {
  const more = new Uint32Array(words.length * 2);
  more.set(words);
  return more;
};

/** Compares the address at word offset `i` of `a` with the one at `j` of `b`, `width` words each. */
function compare(a: ArrayLike<number>, i: number, b: ArrayLike<number>, j: number, width: number): number {
  for (let k = 0; k < width; k++) {
    const x = a[i + k]!;
    const y = b[j + k]!;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Whether the address at `i` of `a` is the one right after the address at `j` of `b`. */
function follows(a: ArrayLike<number>, i: number, b: ArrayLike<number>, j: number, width: number): boolean {
  let carry = 1;
  for (let k = width - 1; k >= 0; k--) {
    const sum = b[j + k]! + carry;
    carry = sum > 0xffffffff ? 1 : 0;
    if (sum - carry * 0x100000000 !== a[i + k]) return false;
  }
  return carry === 0;
}

/**
 * The ranges of one family, sorted and merged once, searched by bisection. Ranges added in order
 * (as a rule-set file holds them) are merged in one pass; others are sorted first.
 */
class FamilyRanges {
  private firsts: Uint32Array = new Uint32Array(64);
  private lasts: Uint32Array = new Uint32Array(64);
  private count = 0;
  private sorted = true;

  constructor(private readonly width: number) {}

  add(first: ArrayLike<number>, last: ArrayLike<number>): void {
    const w = this.width;
    const at = this.count * w;
    if (at + w > this.firsts.length) {
      this.firsts = grown(this.firsts);
      this.lasts = grown(this.lasts);
    }
    if (this.count > 0 && compare(first, 0, this.firsts, at - w, w) < 0) this.sorted = false;
    for (let k = 0; k < w; k++) {
      this.firsts[at + k] = first[k]!;
      this.lasts[at + k] = last[k]!;
    }
    this.count++;
  }

  /** Sorts when needed, then merges overlapping and adjacent ranges in place. */
  seal(): void {
    const w = this.width;
    let firsts = this.firsts;
    let lasts = this.lasts;
    if (!this.sorted) {
      const order = Array.from({ length: this.count }, (_, i) => i * w).sort((a, b) =>
        compare(firsts, a, firsts, b, w),
      );
      const byFirst = (from: Uint32Array) => {
        const out = new Uint32Array(this.count * w);
        for (const [i, at] of order.entries()) out.set(from.subarray(at, at + w), i * w);
        return out;
      };
      firsts = byFirst(firsts);
      lasts = byFirst(lasts);
    }
    let n = 0;
    for (let at = 0; at < this.count * w; at += w) {
      const end = (n - 1) * w;
      if (n > 0 && (compare(firsts, at, lasts, end, w) <= 0 || follows(firsts, at, lasts, end, w))) {
        if (compare(lasts, at, lasts, end, w) > 0) lasts.copyWithin(end, at, at + w);
        continue;
      }
      if (at !== n * w) {
        firsts.copyWithin(n * w, at, at + w);
        lasts.copyWithin(n * w, at, at + w);
      }
      n++;
    }
    this.firsts = firsts.slice(0, n * w);
    this.lasts = lasts.slice(0, n * w);
    this.count = n;
  }

  contains(words: readonly number[]): boolean {
    const w = this.width;
    if (w === 1) return this.containsWord(words[0]!);
    let low = 0;
    let high = this.count - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (compare(this.firsts, mid * w, words, 0, w) > 0) high = mid - 1;
      else if (compare(this.lasts, mid * w, words, 0, w) < 0) low = mid + 1;
      else return true;
    }
    return false;
  }

  private containsWord(value: number): boolean {
    const firsts = this.firsts;
    let low = 0;
    let high = this.count - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (firsts[mid]! > value) high = mid - 1;
      else low = mid + 1;
    }
    return high >= 0 && this.lasts[high]! >= value;
  }
}

/** Collects ranges of both families; `build` seals them into a set. */
export class RangeSetBuilder {
  private readonly v4 = new FamilyRanges(1);
  private readonly v6 = new FamilyRanges(4);
  private built = false;

  /** `first` and `last` are read at once, so a caller may reuse them. */
  add(v6: boolean, first: ArrayLike<number>, last: ArrayLike<number>): void {
    if (this.built) throw new Error('range set already built');
    (v6 ? this.v6 : this.v4).add(first, last);
  }

  build(): RangeSet {
    this.built = true;
    this.v4.seal();
    this.v6.seal();
    return new RangeSet(this.v4, this.v6);
  }
}

export class RangeSet {
  constructor(
    private readonly v4: FamilyRanges,
    private readonly v6: FamilyRanges,
  ) {}

  static of(ranges: readonly IpRange[]): RangeSet {
    const builder = new RangeSetBuilder();
    for (const r of ranges) builder.add(r.v6, r.first, r.last);
    return builder.build();
  }

  contains(address: IpAddress): boolean {
    return (address.v6 ? this.v6 : this.v4).contains(address.words);
  }
}
