// The wire records this service sends, with the keys the app reads.

export interface GroupRecord {
  id: number;
  name: string | null;
  icon: string | null;
}

export interface NodeConfigRecord {
  type?: string;
  server: string;
  port: number;
  cipher?: string;
  password?: string;
  server_name?: string;
  insecure?: boolean;
}

export interface NodeRecord {
  group: number;
  name: string;
  icon: string | null;
  config: NodeConfigRecord;
}

/** An entry of the client configuration's version list: the app's own record of it. */
export type { VersionInfo as VersionRecord } from '../../src/core/version-info';

/** A relay of the client-info file. */
export interface RelayRecord {
  name: string;
  type: string;
  server: string;
  port: number;
  cipher: string;
  password: string;
}

export interface ProviderEntry {
  name: string;
  icon: string | null;
  have_direct: number;
  /** File name of its rule set in the rule-set store; none for a provider without rules. */
  ruleSetFile?: string;
  /** Sent as `format` when set; the app assumes "binary" otherwise. */
  format?: string;
}

export interface CustomRule {
  type: string;
  value: string | string[] | null;
  proxy?: string;
}

export interface EchoEndpoint {
  /** The address it answers; null answers the address the request came from. */
  address: string | null;
  status: number;
}
