// What every case works with: the app's platform and plugins, the page's parameters, the service's
// nodes and relays, and the stimuli a person gives on a phone.
import type { TarvexPlugins } from '../../src/platform/plugins';
import type { Platform } from '../../src/platform/ports';
import { fail, succeeds } from './expect';
import type { ConformanceParams } from './params';

export interface ShadowsocksPeer {
  name: string;
  server: string;
  port: number;
  method: string;
  password: string;
}

export interface RuleSetFile {
  file: string;
  etag: string;
  lastModified: string;
}

export interface ServiceFacts {
  nodes: ShadowsocksPeer[];
  relays: ShadowsocksPeer[];
  ruleSets: RuleSetFile[];
}

/** What a person does on a phone; in a development browser the device simulator does it. */
export interface Stimuli {
  /** Tells the person (or the simulator) to change the device locale; resolves once asked. */
  changeLocale(): Promise<void>;
  /** Tells the person (or the simulator) to leave the app and come back. */
  leaveAndReturn(): Promise<void>;
  /** How long a case waits for the person. */
  readonly patienceMs: number;
  /**
   * How long a case waits before it asks again. A listener's subscription is made in the
   * background, so a simulator that acts at once can act before it exists; a person never does.
   */
  readonly repeatMs: number;
}

export interface CaseContext {
  platform: Platform;
  plugins: TarvexPlugins;
  params: ConformanceParams;
  stimuli: Stimuli;
  /** The support directory (read once). */
  supportDir(): Promise<string>;
  /** A directory of this run inside the support directory, made on first use. */
  scratchDir(): Promise<string>;
  /** The service's nodes, relays and rule sets, read from its controls once. */
  service(): Promise<ServiceFacts>;
}

const text = new TextDecoder();

function shadowsocksPeer(value: unknown): ShadowsocksPeer | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const c = (typeof v.config === 'object' && v.config !== null ? v.config : v) as Record<string, unknown>;
  if (c.type !== 'shadowsocks') return null;
  if (typeof c.server !== 'string' || typeof c.port !== 'number') return null;
  if (typeof c.cipher !== 'string' || typeof c.password !== 'string') return null;
  return {
    name: typeof v.name === 'string' ? v.name : `${c.server}:${c.port}`,
    server: c.server,
    port: c.port,
    method: c.cipher,
    password: c.password,
  };
}

/** The parts of the controls' state the cases use; what does not fit is left out. */
export function parseServiceFacts(state: unknown): ServiceFacts {
  const s = (typeof state === 'object' && state !== null ? state : {}) as Record<string, unknown>;
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  const clientInfo = (s.clientInfo ?? {}) as Record<string, unknown>;
  const peers = (values: unknown) =>
    list(values)
      .map(shadowsocksPeer)
      .filter((p): p is ShadowsocksPeer => p !== null);
  const ruleSets = list(s.ruleSets).filter(
    (r): r is RuleSetFile =>
      typeof r?.file === 'string' && typeof r.etag === 'string' && typeof r.lastModified === 'string',
  );
  return { nodes: peers(s.nodes), relays: peers(clientInfo.proxy), ruleSets };
}

export function createContext(
  platform: Platform,
  plugins: TarvexPlugins,
  params: ConformanceParams,
  stimuli: Stimuli,
): CaseContext {
  let support: Promise<string> | undefined;
  let scratch: Promise<string> | undefined;
  let facts: Promise<ServiceFacts> | undefined;
  const supportDir = () =>
    (support ??= succeeds('TarvexFiles.supportDir()', platform.files.supportDir()).then(
      (dir) => dir ?? fail('TarvexFiles.supportDir(): expected a directory, got null'),
    ));
  return {
    platform,
    plugins,
    params,
    stimuli,
    supportDir,
    scratchDir: () =>
      (scratch ??= supportDir().then(async (dir) => {
        const path = `${dir}/conformance-${Date.now().toString(36)}`;
        await succeeds(`TarvexFiles.mkdir(${path})`, platform.files.mkdir(path));
        return path;
      })),
    service: () =>
      (facts ??= (async () => {
        const url = `${params.control}/control/state`;
        const answer = await succeeds(`GET ${url}`, platform.http.request({ method: 'GET', url }));
        if (answer.status !== 200) fail(`GET ${url}: the service's controls answered ${answer.status}`);
        return parseServiceFacts(JSON.parse(text.decode(answer.body)));
      })()),
  };
}
