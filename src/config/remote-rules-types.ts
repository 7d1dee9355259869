// The stored form of the service's routing payload and the rule-set version registry's records.

/** A JSON object as the engine takes it (a DNS server, a rule set, a route rule). */
export type JsonObject = Record<string, unknown>;

/**
 * The routing payload as stored under `__remote_config__` and folded into every document. An empty
 * list is stored as null. `dns` and `hosts` are kept as received, so their types are checked when a
 * document is built.
 */
export interface RemoteRules {
  dns: unknown;
  rule_set: JsonObject[] | null;
  reject: JsonObject[] | null;
  proxy: JsonObject[] | null;
  direct: JsonObject[] | null;
  hosts: unknown;
}

/** One downloaded or installed rule-set file. */
export interface RuleVersion {
  version: number;
  /** File name in the engine's working directory: the last path segment of the source URL. */
  filename: string;
  etag?: string;
  lastModified?: string;
}

/** The version of the built-in rule sets, also assumed for an entry that announces none. */
export const builtinRuleSetVersion = 20251124;
