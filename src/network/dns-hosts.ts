// The fallback TXT record: alternative API hosts published under a DNS name. Its text is a relaxed
// object literal such as {u:['https://a.example','https://b.example']} (an optional key h is not
// used), which becomes JSON through three plain replacements over the whole text. A host that
// itself contains "u:" or "h:" is damaged by them; the published records avoid such hosts.
import { field, isRecord } from '../core/json-read';
import { type DnsMessage, DnsRecordType } from './dns/dns-message';
import { recordText } from './dns/record-text';

/** A record text that gives no host list. */
export class TxtHostsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TxtHostsError';
  }
}

const asText = (value: unknown): string =>
  value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);

/** The "u" members of one record text, as text and in order. */
export function hostsFromTxt(text: string): string[] {
  const json = text.replaceAll("'", '"').replaceAll('u:', '"u":').replaceAll('h:', '"h":');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (e) {
    throw new TxtHostsError(`The record text is not a host list: ${(e as Error).message}`);
  }
  const hosts = isRecord(value) ? field(value, 'u') : undefined;
  if (!Array.isArray(hosts)) throw new TxtHostsError('The record text has no "u" array');
  return hosts.map(asText);
}

export interface TxtResolver {
  query(name: string, type: DnsRecordType): Promise<DnsMessage>;
  close(): unknown;
}

export interface TxtAnswer {
  /** The record's name, labels joined with ".". */
  name: string;
  text: string;
}

export interface TxtLookup {
  name: string;
  /** Resolver addresses, asked in order until one answers. */
  servers: readonly string[];
  port: number;
  openResolver(address: string, port: number): TxtResolver;
  /** Called for a resolver that failed while another one is left to ask. */
  onServerFailed?(server: string, error: unknown): void;
}

/** The answer records of the TXT query, in response order; each resolver is closed after use. */
export async function queryTxt(lookup: TxtLookup): Promise<TxtAnswer[]> {
  if (lookup.servers.length === 0) throw new TxtHostsError('No public resolver is configured');
  let failure: unknown;
  for (const [i, server] of lookup.servers.entries()) {
    let resolver: TxtResolver | undefined;
    try {
      resolver = lookup.openResolver(server, lookup.port);
      const response = await resolver.query(lookup.name, DnsRecordType.txt);
      return response.answers.map((record) => ({ name: record.name.join('.'), text: recordText(record) }));
    } catch (e) {
      failure = e;
      if (i < lookup.servers.length - 1) lookup.onServerFailed?.(server, e);
    } finally {
      // The answer is in hand (or the failure is): a socket that fails to close changes neither.
      const opened = resolver;
      await Promise.resolve()
        .then(() => opened?.close())
        .catch(() => {});
    }
  }
  throw failure;
}
