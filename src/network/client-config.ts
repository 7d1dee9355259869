// The service's public client configuration: its web-site addresses and the app versions it
// publishes. Fetching it also moves the web-site address to the first one the service names.
import { ApiClient } from '../api/api-client';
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

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const show = (v: unknown): string => (v === undefined ? 'missing' : JSON.stringify(v));
const keyPath = (where: string, key: string): string => (where === '' ? key : `${where}.${key}`);

function requiredString(json: Json, key: string, where: string): string {
  const v = json[key];
  if (typeof v !== 'string') {
    throw new ClientConfigFormatError(`"${keyPath(where, key)}" is not a string: ${show(v)}`);
  }
  return v;
}

function optionalString(json: Json, key: string, where: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') {
    throw new ClientConfigFormatError(`"${keyPath(where, key)}" is not a string: ${show(v)}`);
  }
  return v;
}

/** One published version; `where` names it in errors (for example "ver[1]"). */
export function parseVersionInfo(value: unknown, where = ''): VersionInfo {
  if (!isObject(value)) {
    throw new ClientConfigFormatError(`"${where || 'version'}" is not an object: ${show(value)}`);
  }
  const device = requiredString(value, 'device', where);
  const version = requiredString(value, 'version', where);
  const force = value.force_update;
  if (typeof force !== 'boolean') {
    throw new ClientConfigFormatError(`"${keyPath(where, 'force_update')}" is not a boolean: ${show(force)}`);
  }
  const info: VersionInfo = { device, version, force_update: force };
  const optional = ['release_time', 'update_content', 'external_link', 'download_link'] as const;
  for (const key of optional) {
    const v = optionalString(value, key, where);
    if (v !== undefined) info[key] = v;
  }
  return info;
}

export function parseClientConfig(value: unknown): ClientConfig {
  if (!isObject(value))
    throw new ClientConfigFormatError(`client configuration is not an object: ${show(value)}`);
  const web = value.web;
  if (!Array.isArray(web)) throw new ClientConfigFormatError(`"web" is not a list: ${show(web)}`);
  web.forEach((entry, i) => {
    if (typeof entry !== 'string') {
      throw new ClientConfigFormatError(`"web[${i}]" is not a string: ${show(entry)}`);
    }
  });
  const config: ClientConfig = { web: web as string[] };
  const ver = value.ver;
  if (ver === undefined || ver === null) return config;
  if (!Array.isArray(ver)) throw new ClientConfigFormatError(`"ver" is not a list: ${show(ver)}`);
  config.ver = ver.map((entry, i) => parseVersionInfo(entry, `ver[${i}]`));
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
  if (!isObject(body))
    throw new ClientConfigFormatError(`configuration answer is not an object: ${show(body)}`);
  if (body.data === undefined || body.data === null) return undefined;
  const config = parseClientConfig(body.data);
  const first = config.web[0];
  if (first !== undefined) setWebUrl(first);
  return config;
}
