// The text form of a record's data, chosen by the record's type number.
import { DnsFormatError } from './dns-errors';
import type { DnsRecord } from './dns-message';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The character strings of TXT data, joined; a string that runs past the end ends the list. */
function txtText(data: Uint8Array): string {
  let text = '';
  let at = 0;
  while (at < data.length) {
    const length = data[at]!;
    if (at + 1 + length > data.length) break;
    try {
      text += strictUtf8.decode(data.subarray(at + 1, at + 1 + length));
    } catch {
      throw new DnsFormatError(`The TXT character string at index ${at} is not valid UTF-8`);
    }
    at += 1 + length;
  }
  return text;
}

/** RFC 5952: lower-case groups without leading zeros, the first longest run of two or more zero groups as "::". */
function ipv6Text(bytes: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  let bestStart = -1;
  let bestLength = 1;
  let runStart = 0;
  for (let i = 0; i <= groups.length; i++) {
    if (i < groups.length && groups[i] === '0') continue;
    const runLength = i - runStart;
    if (runLength > bestLength) {
      bestStart = runStart;
      bestLength = runLength;
    }
    runStart = i + 1;
  }
  if (bestStart < 0) return groups.join(':');
  return `${groups.slice(0, bestStart).join(':')}::${groups.slice(bestStart + bestLength).join(':')}`;
}

export function recordText(record: DnsRecord): string {
  const data = record.data;
  switch (record.type) {
    case 1:
      return data.length === 4 ? data.join('.') : 'Invalid A record data';
    case 2:
    case 5:
    case 12:
      return 'Domain name (CNAME/NS/PTR) not implemented';
    case 16:
      return txtText(data);
    case 28:
      return data.length === 16 ? ipv6Text(data) : 'Invalid AAAA record data';
    default:
      return `Raw data: ${Array.from(data, (b) => b.toString(16).padStart(2, '0')).join(' ')}`;
  }
}
