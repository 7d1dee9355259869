// Scenario controls: what tests and demos switch on. Each command is parsed from JSON at the
// boundary and applied to the state or the listeners; every command answers the new state.
import { isIPv4 } from 'node:net';
import { apiPrefix, apiRoutePaths, reachabilityPath } from './api-routes';
import { chatVendorFor } from './chat-vendor';
import { demoAccount, demoRelays } from './demo-data';
import type { Fault } from './faults';
import {
  isObject,
  type JsonObject,
  object,
  optArray,
  optBool,
  optInt,
  optNullableInt,
  optNullableString,
  optString,
  optStringArray,
  reqBool,
  reqString,
} from './fields';
import { HttpError } from './http-io';
import type { HttpListener } from './http-listener';
import { defaultGroupCount, generatedCatalogue, maxGeneratedNodes } from './large-catalogue';
import type { GroupRecord, NodeConfigRecord, NodeRecord, VersionRecord } from './records';
import { type DnsRcode, relaxedHostsText, type ServiceState } from './state';

/**
 * Gives the body type for each control name. `handlers` is a record over the same names, so a
 * control added here does not compile until it has a handler. The types bind callers in TypeScript
 * only; a body from HTTP is checked field by field in the handler.
 */
export interface ControlCommands {
  blockPrimary: { blocked: boolean };
  blockAlternates: { blocked: boolean };
  /** Stops the relay servers (connections refused) or starts them again on the same ports. */
  relays: { running: boolean };
  /**
   * Changes only the fields given. For the plan and the expiry, null is a value that gets stored,
   * while leaving the field out keeps the old one. Without `email` the demo account is meant.
   */
  subscription: {
    email?: string;
    plan_id?: number | null;
    plan_name?: string | null;
    expired_at?: number | null;
    transfer_enable?: number;
    u?: number;
    d?: number;
  };
  revokeAuth: Record<string, never>;
  /** Answer every sign-in with this code (and "data" null); null for normal sign-in. */
  signInCode: { code: number | null };
  /**
   * Replaces the android entry; other devices keep theirs.
   */
  publishVersion: Partial<Omit<VersionRecord, 'device' | 'version'>> & {
    version: string;
    /** Add a download and an external link on the web site. */
    links?: boolean;
  };
  /** The groups, the nodes or both as given; or `count` nodes in `groups` groups, made up. */
  nodes: { group?: GroupRecord[]; node?: NodeRecord[]; count?: number; groups?: number };
  markers: { r?: number; s?: number; time?: number | null };
  /** `path` is a request path; API paths may leave out "/api/v1". */
  fault: Fault & { path: string };
  clearFaults: { path?: string };
  /** Sets one echo endpoint (`index` 1–5) or all of them; `address` null answers the caller's. */
  echo: { address?: string | null; status?: number; index?: number };
  /** `name` is a rule-set tag, provider name or file name. */
  bumpRuleSet: { name: string; content?: boolean };
  /**
   * `hosts` and `texts` exclude each other, since both set the same TXT answers; `rcode` may be
   * given with either or alone.
   */
  dnsTxt: { hosts?: string[]; texts?: string[]; rcode?: DnsRcode };
  /** Replace the client-info file's fields (any JSON) or serve a raw body. */
  clientInfo: { hosts?: unknown; proxy?: unknown; raw?: string };
  /** A support message to every open chat, or to the chat of one `session`; 409 when none is open. */
  supportMessage: { content: string; session?: string };
  reset: Record<string, never>;
}

export type ControlName = keyof ControlCommands;

/** Servers that the controls stop and start again on the same ports. */
export interface Switchable {
  readonly running: boolean;
  setRunning(running: boolean): Promise<void>;
}

/**
 * What the handlers act on: the state for data, the listeners and relays for whether connections
 * are accepted at all.
 */
export interface ControlTarget {
  state: ServiceState;
  primary: HttpListener;
  alternates: readonly HttpListener[];
  relays: Switchable;
}

export interface ControlState {
  primaryBlocked: boolean;
  /**
   * True as soon as one alternative host is closed, even if others still answer.
   */
  alternatesBlocked: boolean;
  relaysRunning: boolean;
  accounts: { email: string; banned: boolean; subscription: Record<string, unknown> }[];
  sessions: number;
  forcedSignInCode: number | null;
  markers: ServiceState['markers'];
  groups: GroupRecord[];
  nodes: NodeRecord[];
  versions: VersionRecord[];
  echo: ServiceState['echo'];
  dns: ServiceState['dns'];
  clientInfo: ServiceState['clientInfo'];
  ruleSets: { file: string; tag: string; version: number; etag: string; lastModified: string }[];
  faults: Record<string, Fault>;
  /** Requests answered without an error since the last reset, by path ("/api/v1/user/client/getNode"). */
  served: Record<string, number>;
}

/**
 * Both the in-process handle and the HTTP client implement this, so a test can use either. `send`
 * ties the body type to the control name.
 */
export interface BackendControl {
  send<K extends ControlName>(name: K, body: ControlCommands[K]): Promise<ControlState>;
  state(): Promise<ControlState>;
}

/**
 * The `never` return type lets it stand after `??` in an expression, and tells the compiler that a
 * checked value is defined on the lines that follow.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

export function controlState(target: ControlTarget): ControlState {
  const { state } = target;
  // Markers and subscriptions are copied. Other parts, such as `echo` and `dns`, are the state's
  // own objects, and their handlers change them in place, so a result kept within the same process
  // can show later changes.
  return {
    primaryBlocked: !target.primary.isOpen,
    alternatesBlocked: target.alternates.some((l) => !l.isOpen),
    relaysRunning: target.relays.running,
    accounts: state.accounts
      .list()
      .map((a) => ({ email: a.email, banned: a.banned, subscription: { ...a.subscription } })),
    sessions: state.accounts.sessionCount,
    forcedSignInCode: state.forcedSignInCode,
    markers: { ...state.markers },
    groups: state.groups,
    nodes: state.nodes,
    versions: state.versions,
    echo: state.echo,
    dns: state.dns,
    clientInfo: state.clientInfo,
    ruleSets: state.ruleSets.list().map((f) => ({
      file: f.file,
      tag: f.tag,
      version: f.version,
      etag: f.etag,
      lastModified: new Date(f.lastModifiedMs).toUTCString(),
    })),
    faults: state.faults.entries(),
    served: Object.fromEntries(state.served),
  };
}

/**
 * The body is already known to be a JSON object when a handler gets it. A handler reports bad
 * input by throwing an `HttpError` and returns nothing, because `applyControl` reads the new state
 * itself.
 */
type Handler = (target: ControlTarget, body: JsonObject) => Promise<void> | void;

const setOpen = async (listeners: readonly HttpListener[], open: boolean): Promise<void> => {
  // Switches all listeners at the same time and resolves when the last is done, so a request sent
  // after the command's answer meets the new situation.
  await Promise.all(listeners.map((l) => (open ? l.open() : l.close())));
};

const handlers: Record<ControlName, Handler> = {
  // The control speaks of blocking and `setOpen` of opening, hence the negation: `blocked: true`
  // closes the listener.
  blockPrimary: (t, b) => setOpen([t.primary], !reqBool(b, 'blocked')),
  blockAlternates: (t, b) => setOpen(t.alternates, !reqBool(b, 'blocked')),
  relays: (t, b) => t.relays.setRunning(reqBool(b, 'running')),

  subscription: ({ state }, b) => {
    const email = optString(b, 'email') ?? demoAccount.email;
    const account = state.accounts.account(email) ?? bad(`No account with e-mail ${email}`);
    const sub = account.subscription;
    // These three are read into variables because undefined (not given) and null (to be stored)
    // must be told apart. `{"expired_at": null}` stores null, where `??` would keep the old date.
    const planId = optNullableInt(b, 'plan_id', 0);
    const planName = optNullableString(b, 'plan_name');
    const expiredAt = optNullableInt(b, 'expired_at', 0);
    if (planId !== undefined) sub.plan_id = planId;
    if (planName !== undefined) sub.plan_name = planName;
    if (expiredAt !== undefined) sub.expired_at = expiredAt;
    // Here `??` is enough, and it keeps a zero: `{"u": 0}` sets the usage to 0.
    sub.transfer_enable = optInt(b, 'transfer_enable', 0) ?? sub.transfer_enable;
    sub.u = optInt(b, 'u', 0) ?? sub.u;
    sub.d = optInt(b, 'd', 0) ?? sub.d;
  },

  revokeAuth: ({ state }) => {
    state.accounts.revokeAll();
  },

  signInCode: ({ state }, b) => {
    // Looks for the key itself, because null is a valid value that brings back normal sign-in, and
    // an empty body must not do that by accident.
    if (!('code' in b)) bad('"code" is required (null for normal sign-in)');
    state.forcedSignInCode = optNullableInt(b, 'code') ?? null;
  },

  publishVersion: ({ state }, b) => {
    const version = reqString(b, 'version');
    // Accepts "1.2.0" and "v2" but refuses "1.2-beta" or "1.", which have something other than
    // digits between or after the dots.
    if (!/^v?\d+(\.\d+)*$/.test(version)) bad('"version" must be dotted numbers, e.g. 1.2.0');
    const web = state.world.primaryOrigin;
    const links = optBool(b, 'links') ?? false;
    // The default release date is the first ten characters of the ISO time, so it is the UTC day
    // by the state's own clock.
    const entry: VersionRecord = {
      device: 'android',
      version,
      force_update: optBool(b, 'force_update') ?? false,
      release_time: optString(b, 'release_time') ?? new Date(state.now()).toISOString().slice(0, 10),
      update_content:
        optString(b, 'update_content') ?? `What is new in ${version}: faster connections and fixes.`,
    };
    // A link given in the body wins over the one `links` would make up. With neither, the value
    // stays undefined.
    const external = optString(b, 'external_link') ?? (links ? `${web}/#/download` : undefined);
    const download =
      optString(b, 'download_link') ?? (links ? `${web}/download?version=${version}` : undefined);
    // Set only when defined, so that an entry without links lacks the keys entirely.
    if (external !== undefined) entry.external_link = external;
    if (download !== undefined) entry.download_link = download;
    // Drops any earlier android entry and puts the new one first; the rest keep their order.
    state.versions = [entry, ...state.versions.filter((v) => v.device !== 'android')];
  },

  nodes: ({ state }, b) => {
    const count = optInt(b, 'count', 0, maxGeneratedNodes);
    const groupCount = optInt(b, 'groups', 1);
    const groups = optArray(b, 'group');
    const nodes = optArray(b, 'node');
    // Either field selects the made-up catalogue, so `{"groups": 6}` comes in here and is told
    // that it needs "count". A count of 0 is also a given count.
    if (count !== undefined || groupCount !== undefined) {
      if (groups || nodes) bad('Give "count" and "groups", or "group" and "node", not both');
      if (count === undefined) bad('"groups" needs "count"');
      try {
        const size = { count, groups: groupCount ?? defaultGroupCount(count) };
        // Both lists are assigned from one result. If the generator refuses the size, it throws
        // before either changes, and the old catalogue stays.
        ({ groups: state.groups, nodes: state.nodes } = generatedCatalogue(state.world, size));
      } catch (e) {
        // Turns the generator's own message, such as one about the group count, into a 400 for the
        // caller.
        bad((e as Error).message);
      }
      return;
    }
    // An empty array counts as given, so `{"node": []}` gets past this and empties the node list.
    if (!groups && !nodes) bad('Give "group", "node" or both');
    // The whole list is parsed before it is assigned, so one bad group leaves the old groups in
    // place. The index goes into the message, as in `group[0]`.
    if (groups) state.groups = groups.map((g, i) => parseGroup(g, `group[${i}]`));
    if (nodes) state.nodes = nodes.map((n, i) => parseNode(n, `node[${i}]`));
  },

  markers: ({ state }, b) => {
    state.markers.r = optInt(b, 'r') ?? state.markers.r;
    state.markers.s = optInt(b, 's') ?? state.markers.s;
    // Read apart from `r` and `s` because null is a value of its own for `time`.
    const time = optNullableInt(b, 'time', 0);
    if (time !== undefined) state.markers.time = time;
  },

  fault: ({ state }, b) => {
    const fault: Fault = {};
    const status = optInt(b, 'status', 100, 599);
    const delayMs = optInt(b, 'delayMs', 0, 120_000);
    const message = optString(b, 'message');
    const body = optString(b, 'body');
    const drop = optBool(b, 'drop');
    const times = optInt(b, 'times', 1);
    // Copies only what was given, so the fault reported in the state has no keys with undefined
    // values.
    if (status !== undefined) fault.status = status;
    if (delayMs !== undefined) fault.delayMs = delayMs;
    if (message !== undefined) fault.message = message;
    if (body !== undefined) fault.body = body;
    if (drop !== undefined) fault.drop = drop;
    if (times !== undefined) fault.times = times;
    // A message, a body or a count alone would have no effect to attach to. `drop: false` does not
    // count either, hence the plain truth test.
    if (status === undefined && delayMs === undefined && !drop) bad('Give "status", "delayMs" or "drop"');
    state.faults.set(requestPath(reqString(b, 'path')), fault);
  },

  clearFaults: ({ state }, b) => {
    const path = optString(b, 'path');
    // Maps the path just as `fault` does, so the short form used to set a fault also clears it.
    state.faults.clear(path === undefined ? undefined : requestPath(path));
  },

  echo: ({ state }, b) => {
    const address = optNullableString(b, 'address');
    const status = optInt(b, 'status', 100, 599);
    const index = optInt(b, 'index', 1, 5);
    // Null passes, since it means answering with the caller's own address.
    if (typeof address === 'string' && !isIPv4(address)) bad('"address" must be an IPv4 address or null');
    if (address === undefined && status === undefined) bad('Give "address", "status" or both');
    // `index` counts from 1: an index of 2 picks `state.echo[1]`. Without it the change goes to
    // every endpoint.
    const chosen = index === undefined ? state.echo : [state.echo[index - 1]!];
    for (const endpoint of chosen) {
      if (address !== undefined) endpoint.address = address;
      if (status !== undefined) endpoint.status = status;
    }
  },

  bumpRuleSet: ({ state }, b) => {
    const name = reqString(b, 'name');
    const file = state.ruleSets.find(name) ?? bad(`No rule set named ${name}`);
    // Without `content` only the version moves and the file's validator stays the same.
    state.ruleSets.bump(file, optBool(b, 'content') ?? false);
  },

  dnsTxt: ({ state }, b) => {
    const hosts = optStringArray(b, 'hosts');
    const texts = optStringArray(b, 'texts');
    const rcode = optString(b, 'rcode');
    if (hosts && texts) bad('Give "hosts" or "texts", not both');
    // Checked by hand because the field arrives as any string; this is what justifies the cast to
    // `DnsRcode` below.
    if (rcode !== undefined && !['NOERROR', 'SERVFAIL', 'NXDOMAIN', 'REFUSED'].includes(rcode)) {
      bad('"rcode" must be NOERROR, SERVFAIL, NXDOMAIN or REFUSED');
    }
    // Host names are packed into a single text, while `texts` are taken exactly as given. With
    // only an `rcode` the present texts stay.
    if (hosts) state.dns.texts = [relaxedHostsText(hosts)];
    if (texts) state.dns.texts = texts;
    if (rcode !== undefined) state.dns.rcode = rcode as DnsRcode;
  },

  clientInfo: ({ state }, b) => {
    const raw = optString(b, 'raw');
    // Raw mode replaces the fields altogether, and any `hosts` or `proxy` in the same body is
    // ignored.
    if (raw !== undefined) {
      state.clientInfo = { raw };
      return;
    }
    // Looks for the keys and not at their values, so null or a wrongly shaped value can be served
    // on purpose.
    if (!('hosts' in b) && !('proxy' in b)) bad('Give "hosts", "proxy" or "raw"');
    // A field that is not given keeps its present value. After a raw body there are no fields to
    // keep, so the alternative origins and demo relays fill in: raw first, then `{"proxy": {}}`,
    // serves the usual hosts with an empty proxy.
    const current =
      'raw' in state.clientInfo
        ? { hosts: [...state.world.alternateOrigins], proxy: demoRelays(state.world.relayPorts) }
        : state.clientInfo;
    state.clientInfo = {
      hosts: 'hosts' in b ? b.hosts : current.hosts,
      proxy: 'proxy' in b ? b.proxy : current.proxy,
    };
  },

  supportMessage: ({ state }, b) => {
    const session = optString(b, 'session');
    // Vendors are kept per service object, so this reaches only chats that were opened under this
    // same state. The send happens first, and a count of zero then becomes the 409.
    if (chatVendorFor(state).send(reqString(b, 'content'), session) === 0)
      throw new HttpError(
        409,
        session === undefined ? 'No chat is open' : `No open chat has session ${session}`,
      );
  },

  reset: async (t) => {
    // The state goes first, so that clients who reconnect as the ports reopen already meet the
    // fresh data. Listeners that are open get `open()` as well and must accept that.
    t.state.reset();
    await setOpen([t.primary, ...t.alternates], true);
    await t.relays.setRunning(true);
  },
};

/**
 * Keeps the order in which the handlers are written; the message for an unknown control lists them
 * this way.
 */
export const controlNames = Object.keys(handlers) as ControlName[];

/**
 * Checks own keys only, so a path like "/control/toString" is not taken for a control through the
 * object's prototype.
 */
export const isControlName = (name: string): name is ControlName => Object.hasOwn(handlers, name);

/** Applies one command; its body is outside input and is checked here. */
export async function applyControl(
  target: ControlTarget,
  name: string,
  body: unknown,
): Promise<ControlState> {
  if (!isControlName(name))
    throw new HttpError(404, `Unknown control: ${name} (known: ${controlNames.join(', ')})`);
  // A missing body becomes an empty object, so `reset` needs none. The handler is awaited before
  // the state is read, so the answer includes its effect.
  await handlers[name](target, object(body ?? {}, 'The control body'));
  return controlState(target);
}

/** A direct handle on the controls, for tests in the same process. */
export function directControl(target: ControlTarget): BackendControl {
  // Skips the HTTP layer with its Host, origin and body-size checks, but bodies still go through
  // the same handlers and fail with the same errors.
  return {
    send: (name, body) => applyControl(target, name, body),
    state: async () => controlState(target),
  };
}

function requestPath(path: string): string {
  if (!path.startsWith('/')) bad('"path" must start with "/"');
  // Adds the prefix only to a known short path: "/user/client/info" becomes
  // "/api/v1/user/client/info", while "/ip/1" or an already full path stays as it is. The
  // reachability path is compared in its full form.
  if (apiRoutePaths.includes(path) || `${apiPrefix}${path}` === reachabilityPath)
    return `${apiPrefix}${path}`;
  return path;
}

function parseGroup(value: unknown, where: string): GroupRecord {
  const g = object(value, where);
  // Only a missing id is refused; 0 is accepted, because `??` does not treat it as absent.
  const id = optInt(g, 'id') ?? bad(`${where}: "id" is required`);
  return { id, name: optNullableString(g, 'name') ?? null, icon: optNullableString(g, 'icon') ?? null };
}

function parseNode(value: unknown, where: string): NodeRecord {
  const n = object(value, where);
  const c = isObject(n.config) ? n.config : bad(`${where}: "config" must be an object`);
  const type = optString(c, 'type');
  // Builds a new record from the known fields, so any other key in the input is dropped. Server
  // and port are required, and port 0 is allowed.
  const config: NodeConfigRecord = {
    ...(type === undefined ? {} : { type }),
    server: optString(c, 'server') ?? bad(`${where}: "config.server" is required`),
    port: optInt(c, 'port', 0, 65535) ?? bad(`${where}: "config.port" is required`),
  };
  const cipher = optString(c, 'cipher');
  const password = optString(c, 'password');
  const serverName = optString(c, 'server_name');
  const insecure = optBool(c, 'insecure');
  // Optional settings are added only when given, so a node comes back with the same keys it was
  // sent with and can be compared directly.
  if (cipher !== undefined) config.cipher = cipher;
  if (password !== undefined) config.password = password;
  if (serverName !== undefined) config.server_name = serverName;
  if (insecure !== undefined) config.insecure = insecure;
  return {
    group: optInt(n, 'group') ?? bad(`${where}: "group" is required`),
    name: optString(n, 'name') ?? bad(`${where}: "name" is required`),
    icon: optNullableString(n, 'icon') ?? null,
    config,
  };
}
