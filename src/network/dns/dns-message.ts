// The DNS message model: questions, resource records and the header word.
import { ArgumentError } from './dns-errors';

/** The record types a question may carry, in their documented order, with their wire values. */
export enum DnsRecordType {
  a = 1,
  ns = 2,
  cname = 5,
  mx = 15,
  txt = 16,
  aaaa = 28,
  any = 255,
  srv = 33,
  ptr = 12,
  mg = 14,
  caa = 257,
}

export const dnsRecordTypes: readonly DnsRecordType[] = [
  DnsRecordType.a,
  DnsRecordType.ns,
  DnsRecordType.cname,
  DnsRecordType.mx,
  DnsRecordType.txt,
  DnsRecordType.aaaa,
  DnsRecordType.any,
  DnsRecordType.srv,
  DnsRecordType.ptr,
  DnsRecordType.mg,
  DnsRecordType.caa,
];

const typeByValue = new Map<number, DnsRecordType>(dnsRecordTypes.map((t) => [t, t]));

/** "DnsRecordType." + the member name. */
export const dnsRecordTypeText = (type: DnsRecordType): string => `DnsRecordType.${DnsRecordType[type]}`;

/** The member with this wire value; any other value raises an ArgumentError. */
export function dnsRecordTypeFromValue(value: number): DnsRecordType {
  const type = typeByValue.get(value);
  if (type === undefined) throw new ArgumentError('value', 'Invalid DNS record type', value);
  return type;
}

/** The Internet class. */
export const internetClass = 1;

export interface DnsQuestion {
  name: string[];
  type: DnsRecordType;
  class: number;
}

/** An answer, authority or additional record; its type is any 16-bit value. */
export interface DnsRecord {
  name: string[];
  type: number;
  class: number;
  /** Time to live in seconds (32-bit unsigned). */
  ttl: number;
  data: Uint8Array;
}

const truncatedFlag = 0x0200;
const recursionDesiredFlag = 0x0100;
const operationCodeMask = 0x7800;

export interface DnsMessageFields {
  header?: number;
  questions?: DnsQuestion[];
  answers?: DnsRecord[];
  authorities?: DnsRecord[];
  additionals?: DnsRecord[];
}

export class DnsMessage {
  /** The identifier in the high 16 bits, the flags in the low 16 bits. */
  header: number;
  questions: DnsQuestion[];
  answers: DnsRecord[];
  authorities: DnsRecord[];
  additionals: DnsRecord[];

  constructor(fields: DnsMessageFields = {}) {
    this.header = fields.header ?? 0;
    this.questions = fields.questions ?? [];
    this.answers = fields.answers ?? [];
    this.authorities = fields.authorities ?? [];
    this.additionals = fields.additionals ?? [];
  }

  get identifier(): number {
    return this.header >>> 16;
  }

  set identifier(newValue: number) {
    if (!Number.isInteger(newValue) || newValue < 0 || newValue > 0xffff) {
      throw new ArgumentError('newValue', 'too many bits', newValue);
    }
    this.header = ((newValue << 16) | (this.header & 0xffff)) >>> 0;
  }

  get flags(): number {
    return this.header & 0xffff;
  }

  /** TC: the answer did not fit in the datagram. */
  get truncated(): boolean {
    return (this.header & truncatedFlag) !== 0;
  }

  /** RD: the client asks for a recursive lookup. */
  get recursionDesired(): boolean {
    return (this.header & recursionDesiredFlag) !== 0;
  }

  get operationCode(): number {
    return (this.header & operationCodeMask) >>> 11;
  }
}
