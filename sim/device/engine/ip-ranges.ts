// IP addresses and ranges as rules name them: literals, CIDR ranges, and sorted range sets.
import { isIPv4, isIPv6 } from 'node:net';

export interface IpAddress {
  v6: boolean;
  value: bigint;
}

/** Both ends inclusive. */
export interface IpRange {
  v6: boolean;
  first: bigint;
  last: bigint;
}

function parseIp(text: string): IpAddress | null {
  if (isIPv4(text)) return { v6: false, value: ipv4Value(text) };
  if (!isIPv6(text)) return null;
  const [head = '', tail] = text.split('::');
  const groups = (part: string): bigint[] =>
    part === ''
      ? []
      : part.split(':').flatMap((g) => {
          if (!g.includes('.')) return [BigInt(Number.parseInt(g, 16))];
          const v4 = ipv4Value(g);
          return [v4 >> 16n, v4 & 0xffffn];
        });
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<bigint>(8 - front.length - back.length).fill(0n), ...back];
  return { v6: true, value: all.reduce((acc, g) => (acc << 16n) | g, 0n) };
}

const ipv4Value = (text: string): bigint =>
  text.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);

const mappedPrefix = 0xffffn << 32n;

/** An IP literal as the engine sees a destination: zone dropped, IPv4-mapped IPv6 as IPv4. */
export function parseAddress(host: string): IpAddress | null {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const address = parseIp(bare.replace(/%.*$/, ''));
  if (address?.v6 && address.value >> 32n === 0xffffn) {
    return { v6: false, value: address.value - mappedPrefix };
  }
  return address;
}

/** "10.0.0.0/8", "2001:db8::/32" or a bare address; throws a plain Error on anything else. */
export function parseCidr(text: string): IpRange {
  const [addressText = '', prefixText, extra] = text.split('/');
  const address = parseIp(addressText);
  const bits = address?.v6 ? 128 : 32;
  const prefix = prefixText === undefined ? bits : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
  if (!address || extra !== undefined || prefix < 0 || prefix > bits) {
    throw new Error(`invalid address range "${text}"`);
  }
  const hostMask = (1n << BigInt(bits - prefix)) - 1n;
  const first = address.value & ~hostMask;
  return { v6: address.v6, first, last: first | hostMask };
}

/** Sorted, merged ranges of one family, searched by bisection. */
class Ranges {
  private readonly firsts: bigint[] = [];
  private readonly lasts: bigint[] = [];

  constructor(ranges: readonly IpRange[]) {
    const sorted = [...ranges].sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
    for (const r of sorted) {
      const end = this.lasts.length - 1;
      if (end >= 0 && r.first <= this.lasts[end]! + 1n) {
        if (r.last > this.lasts[end]!) this.lasts[end] = r.last;
      } else {
        this.firsts.push(r.first);
        this.lasts.push(r.last);
      }
    }
  }

  contains(value: bigint): boolean {
    let low = 0;
    let high = this.firsts.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (this.firsts[mid]! > value) high = mid - 1;
      else if (this.lasts[mid]! < value) low = mid + 1;
      else return true;
    }
    return false;
  }
}

export class RangeSet {
  private readonly v4: Ranges;
  private readonly v6: Ranges;

  constructor(ranges: readonly IpRange[]) {
    this.v4 = new Ranges(ranges.filter((r) => !r.v6));
    this.v6 = new Ranges(ranges.filter((r) => r.v6));
  }

  contains(address: IpAddress): boolean {
    return (address.v6 ? this.v6 : this.v4).contains(address.value);
  }
}
