// The service's public client configuration: its web-site addresses and the app versions it
// publishes. Fetching it also moves the web-site address to the first one the service names.
import { ApiClient } from '../api/api-client';
import { field, JsonReader } from '../core/json-read';
import type { VersionInfo } from '../core/version-info';
import { setWebUrl } from '../env/env';
import { appVersion } from '../env/process-values';

export interface ClientConfig {
  /** Web-site base addresses; the first one becomes the app's web-site address. */
  web: string[];
  ver?: VersionInfo[];
}

/** A configuration answer that does not have the expected shape. */
export class ClientConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientConfigFormatError';
  }
}

const read = new JsonReader((message) => new ClientConfigFormatError(message));

/** One published version; `where` names it in errors (for example "ver[1]"). */
export function parseVersionInfo(value: unknown, where = 'version'): VersionInfo {
  const r = read.record(value, where);
  const info: VersionInfo = {
    device: read.text(r, 'device', where),
    version: read.text(r, 'version', where),
    force_update: read.boolean(r, 'force_update', where),
  };
  const optional = ['release_time', 'update_content', 'external_link', 'download_link'] as const;
  for (const key of optional) {
    const v = read.optionalText(r, key, where);
    if (v !== undefined) info[key] = v;
  }
  return info;
}

export function parseClientConfig(value: unknown): ClientConfig {
  const r = read.record(value, 'The client configuration');
  const config: ClientConfig = { web: read.listOf(r, 'web', '', read.textItem) };
  const ver = read.optionalListOf(r, 'ver', '', parseVersionInfo);
  if (ver !== undefined) config.ver = ver;
  return config;
}

/** The JSON form for the log: all seven keys in their wire order, absent ones as null. */
export function versionInfoJson(info: VersionInfo): string {
  return JSON.stringify({
    device: info.device,
    version: info.version,
    force_update: info.force_update,
    release_time: info.release_time ?? null,
    update_content: info.update_content ?? null,
    external_link: info.external_link ?? null,
    download_link: info.download_link ?? null,
  });
}

/**
 * Reads the client configuration; nothing when the answer carries none. A non-empty web list
 * moves the app's web-site address to its first entry. Request failures reach the caller.
 */
export async function fetchConfig(): Promise<ClientConfig | undefined> {
  const body = await new ApiClient().getJson('/guest/client/config', { rev: appVersion, type: 'android' });
  const data = field(read.record(body, 'The configuration answer'), 'data');
  if (data === undefined || data === null) return undefined;
  const config = parseClientConfig(data);
  const first = config.web[0];
  if (first !== undefined) setWebUrl(first);
  return config;
}
