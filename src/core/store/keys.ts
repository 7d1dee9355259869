// Every name the app keeps state under: preference keys, secure-storage keys and the files and
// directories under the support directory. Owners read the names from here so that no two
// modules can drift apart on a spelling.

// ---- preference keys (typed values, see preferences.ts) ----------------------------------

/** Text (JSON): the last node catalogue fetched, shown at once after a restart. */
export const nodeDataCacheKey = '__node_data_cache__';
/** Text (JSON object with "groupName" and "name"): the selected node. */
export const selectedNodeCacheKey = '__selected_node_cache__';
/** Text (JSON object, provider name → chosen outbound): per-provider route choices. */
export const groupSelectedNodeCacheKey = '__group_selected_node_cache__';
/** Text (routing-mode name): global or rule-based routing. */
export const routingModeKey = '__ROUTING_MODE__';
/** Text (JSON): the last routing payload from the service. */
export const remoteConfigKey = '__remote_config__';
/** Integer: port of the local HTTP proxy inbound; absent means the default port. */
export const httpPortKey = 'config.option.http_port';
/** Integer: port of the local SOCKS proxy inbound; absent means the default port. */
export const socksPortKey = 'config.option.socks_port';

export const ipCacheValuePrefix = 'ip_cache_value_';
export const ipCacheExpirePrefix = 'ip_cache_expire_';

/** Text: the last public address found by the named lookup. */
export const ipCacheValueKey = (lookupName: string): string => ipCacheValuePrefix + lookupName;

/** Integer (milliseconds since the epoch): when the named lookup's cached address goes stale. */
export const ipCacheExpireKey = (lookupName: string): string => ipCacheExpirePrefix + lookupName;

// ---- secure-storage keys -------------------------------------------------------------------

/** The persistent device identifier. */
export const deviceIdKey = 'device_id';
/** Base64 of the 32-byte key that seals the stored sign-in credentials. */
export const accountStoreKeyName = 'account_store_key';

// ---- files and directories under the support directory ------------------------------------

export const logsDirName = 'logs';
export const logFileName = 'app.log';
/** The engine's working directory. */
export const workingDirName = 'working';
export const engineLogFileName = 'box.log';
export const ruleVersionFileName = 'rule_version.json';
/** The object database's own directory. */
export const databaseDirName = 'db';

/** Name of the object database. */
export const databaseName = 'default';
