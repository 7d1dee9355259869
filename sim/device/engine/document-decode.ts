// Decodes a configuration document as the engine does before any start check: strictly, object by
// object (inbounds and outbounds by `type`, DNS servers new and legacy, rules by `type` and
// `action`, rule sets by `type`). The first fault refuses the document with "decode config: ",
// the path of the value and the reason.
import {
  dnsActionSchemas,
  dnsOptionsFields,
  dnsRuleConditions,
  dnsServerSchemas,
  headlessRuleConditions,
  inboundSchemas,
  legacyDnsServerFields,
  otherInboundTypes,
  outboundSchemas,
  routeActionSchemas,
  routeFields,
  routeRuleConditions,
  topLevelFields,
  uncheckedOutboundTypes,
} from './document-schema';
import { EngineConfigError } from './rule-set-file';
import {
  anything,
  cannot,
  type Decoded,
  decodeObject,
  duration,
  join,
  list,
  refuse,
  type Schema,
  text,
  uint8,
} from './strict-json';

/** An object decoded with its `type` and `tag` taken out. */
export interface Typed {
  /**
   * For an entry decoded by `typed`, either a key of the schema table it was given or a name from
   * the unchecked set; for an inbound it can also be one of `otherInboundTypes`.
   */
  type: string;
  /**
   * Empty when the document gives none; a missing tag is not refused at this stage.
   */
  tag: string;
  /**
   * Decoded against the type's schema, with two exceptions: an unchecked outbound type keeps its
   * raw values, and an inbound type from `otherInboundTypes` has an empty object here whatever the
   * document said.
   */
  options: Decoded;
}

/** A route or DNS rule: its conditions (or, for a logical one, its mode and sub-rules) and action. */
export interface RawRule {
  type: 'default' | 'logical';
  /**
   * For a logical rule this holds at most `invert`; its other conditions live in `rules`.
   */
  conditions: Decoded;
  /**
   * Empty for a default rule. For a logical one it is the text as written, so "xor" passes
   * decoding and is refused later by `checkLogical` when the rule is built.
   */
  mode: string;
  rules: RawRule[];
  /**
   * "route" when the document names no action, sub-rules of a logical rule included.
   */
  action: string;
  actionOptions: Decoded;
}

/**
 * A rule inside a rule set: the same shape as `RawRule` but without an action, since such a rule
 * only matches.
 */
export interface RawHeadlessRule {
  type: 'default' | 'logical';
  conditions: Decoded;
  mode: string;
  rules: RawHeadlessRule[];
}

export type RawRuleSet =
  | { type: 'inline'; tag: string; rules: RawHeadlessRule[] }
  | { type: 'local'; tag: string; format: string; path: string }
  | {
      type: 'remote';
      tag: string;
      /**
       * By now "source" or "binary": `ruleSetFormat` has either checked the written value or
       * derived one from the extension.
       */
      format: string;
      url: string;
      downloadDetour: string | null;
      /**
       * Null when the interval is absent and also when it is zero, so a reader cannot tell the two
       * apart.
       */
      updateIntervalMs: number | null;
    };

export interface RawDnsServer {
  tag: string;
  /** The new-format type ("legacy_rcode" for a legacy rcode:// server, dropped later). */
  type: string;
  /**
   * For a legacy server this still includes `address`, `address_resolver` and `detour`; the fields
   * below only repeat what the upgrade needs.
   */
  options: Decoded;
  /** Written in the legacy format (`address`, no `type`). */
  legacy: boolean;
  /** A legacy server's `address_resolver`, looked up among the servers made before it. */
  legacyResolver: string | null;
  legacyDetour: string | null;
  /**
   * Set only when `type` is "legacy_rcode".
   */
  rcode: string | null;
}

/**
 * `root`, `dns` and `route` still carry their lists as they stood before the entries were decoded;
 * the fields named after the entries hold the decoded form and are the ones to read.
 */
export interface DecodedDocument {
  root: Decoded;
  dns: Decoded;
  dnsServers: RawDnsServer[];
  dnsRules: RawRule[];
  inbounds: Typed[];
  outbounds: Typed[];
  route: Decoded;
  routeRules: RawRule[];
  ruleSets: RawRuleSet[];
}

/** Reads the keys `known` lists, leaving the rest for a second pass, as the engine's merged structs do. */
function split(
  value: unknown,
  known: readonly string[],
  path: string,
): { head: Decoded; rest: Record<string, unknown> } {
  // Arrays and null are also of type "object" in JavaScript, hence the two extra tests before the
  // keys are read.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return cannot(value, path, 'object');
  const head: Decoded = {};
  const rest: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (known.includes(key)) {
      // A known key set to null is dropped and so counts as absent, while a null under another key
      // stays in `rest` for the next pass to judge.
      if (v !== null) head[key] = v;
    } else rest[key] = v;
  }
  return { head, rest };
}

/**
 * Absent, null (dropped by `split`) and "" all come out as "", which is why callers test for the
 * empty string; a value of another kind is left to `text` to refuse.
 */
const optionalText = (v: unknown, path: string): string => (v === undefined ? '' : text(v, path));

function typed(
  raw: unknown,
  path: string,
  what: string,
  schemas: Readonly<Record<string, Schema>>,
  unchecked: ReadonlySet<string>,
): Typed {
  const { head, rest } = split(raw, ['type', 'tag'], path);
  const type = optionalText(head.type, join(path, 'type'));
  const tag = optionalText(head.tag, join(path, 'tag'));
  const schema = schemas[type];
  // The schema is looked up first, so a type found in both places is still decoded strictly; only
  // one without a schema passes with its options untouched.
  if (schema === undefined && unchecked.has(type)) return { type, tag, options: rest };
  if (schema === undefined) return refuse(path, `unknown ${what} type: ${type}`);
  return { type, tag, options: decodeObject(rest, schema, path) };
}

const ruleTypeKeys = ['type'];

/** The checks the engine's action structs make while decoding. */
function checkAction(action: string, options: Decoded, path: string, dns: boolean): void {
  // An action of this kind that sets nothing is a fault: a rule with just { "action":
  // "route-options" } is refused.
  if (action === 'route-options' && Object.keys(options).length === 0)
    refuse(path, dns ? 'empty DNS route option action' : 'empty route option action');
  if (action === 'direct' && options.detour !== undefined)
    refuse(path, 'detour is not available in the current context');
  if (action === 'reject') {
    // An empty method counts as "default", the same as a missing one.
    const method = (options.method as string | undefined) || 'default';
    if (method !== 'default' && method !== 'drop') refuse(path, `unknown reject method: ${method}`);
    if (method === 'drop' && options.no_drop === true)
      refuse(path, 'no_drop is not available in current context');
  }
}

/**
 * Takes what is left of a rule once its type and conditions are removed. A misspelled condition
 * therefore ends up here, among the action's options, and is judged against the action's schema.
 */
function ruleAction(
  rest: Record<string, unknown>,
  path: string,
  schemas: Readonly<Record<string, Schema>>,
  what: string,
) {
  const { head, rest: options } = split(rest, ['action'], path);
  const action = optionalText(head.action, join(path, 'action')) || 'route';
  const schema = schemas[action];
  if (schema === undefined) return refuse(path, `unknown ${what}: ${action}`);
  const actionOptions = decodeObject(options, schema, path);
  // The label `what` doubles as the DNS switch: exactly "rule action" means a route rule, anything
  // else a DNS rule. Rewording the label in `decodeDocument` would change which message
  // `checkAction` gives.
  checkAction(action, actionOptions, path, what !== 'rule action');
  return { action, actionOptions };
}

function rawRule(
  raw: unknown,
  path: string,
  conditions: Schema,
  actions: Readonly<Record<string, Schema>>,
  what: string,
): RawRule {
  // The keys are peeled off in layers: `type` here, then the conditions, then `action`, and the
  // remainder is the action's options. Each layer passes its `rest` to the next, so no key is
  // dropped unseen.
  const { head, rest } = split(raw, ruleTypeKeys, path);
  const type = optionalText(head.type, join(path, 'type'));
  if (type === '' || type === 'default') {
    const { head: found, rest: others } = split(rest, Object.keys(conditions), path);
    return {
      type: 'default',
      conditions: decodeObject(found, conditions, path),
      mode: '',
      rules: [],
      ...ruleAction(others, path, actions, what),
    };
  }
  if (type === 'logical') {
    const { head: found, rest: others } = split(rest, ['mode', 'rules', 'invert'], path);
    // `invert` and the sub-rules are let through as they are here, because each is decoded below
    // with its own schema and, for sub-rules, its own path.
    const logical = decodeObject(found, { mode: text, rules: list(anything), invert: anything }, path);
    const subRules = (logical.rules as unknown[] | undefined) ?? [];
    return {
      type: 'logical',
      conditions: decodeObject(
        found.invert === undefined ? {} : { invert: found.invert },
        { invert: conditions.invert! },
        path,
      ),
      mode: (logical.mode as string | undefined) ?? '',
      rules: subRules.map((r, i) => rawRule(r, `${join(path, 'rules')}[${i}]`, conditions, actions, what)),
      ...ruleAction(others, path, actions, what),
    };
  }
  return refuse(path, `unknown rule type: ${type}`);
}

/**
 * With no action to separate, everything after `type` is decoded against the conditions in one
 * step. Called for inline rule sets as well as for rule-set files, hence the path from the caller.
 */
export function rawHeadlessRule(raw: unknown, path: string): RawHeadlessRule {
  const { head, rest } = split(raw, ruleTypeKeys, path);
  const type = optionalText(head.type, join(path, 'type'));
  if (type === '' || type === 'default')
    return {
      type: 'default',
      conditions: decodeObject(rest, headlessRuleConditions, path),
      mode: '',
      rules: [],
    };
  if (type === 'logical') {
    const logical = decodeObject(rest, { mode: text, rules: list(anything), invert: anything }, path);
    const subRules = (logical.rules as unknown[] | undefined) ?? [];
    return {
      type: 'logical',
      conditions:
        logical.invert === undefined
          ? {}
          : decodeObject({ invert: logical.invert }, headlessRuleConditions, path),
      mode: (logical.mode as string | undefined) ?? '',
      rules: subRules.map((r, i) => rawHeadlessRule(r, `${join(path, 'rules')}[${i}]`)),
    };
  }
  return refuse(path, `unknown rule type: ${type}`);
}

function ruleSetFormat(format: string, location: string, path: string): string {
  let target = location;
  try {
    // Parsing as a URL leaves out the query, so a location ending in list.srs?v=2 still yields
    // "binary". The parser throws on a plain path, and the whole text is then tested instead.
    target = new URL(location).pathname;
  } catch {
    // A plain path.
  }
  // A written format wins over the extension. The extension test is case-sensitive, so a name
  // ending in .JSON with no format is refused as "missing format".
  const chosen = format || (/\.json$/.test(target) ? 'source' : /\.srs$/.test(target) ? 'binary' : '');
  if (chosen === '') return refuse(path, 'missing format');
  if (chosen !== 'source' && chosen !== 'binary') return refuse(path, `unknown rule-set format: ${chosen}`);
  return chosen;
}

function rawRuleSet(raw: unknown, path: string): RawRuleSet {
  // `format` is taken out for all types, so an inline set may carry one: it must be text but is
  // otherwise ignored.
  const { head, rest } = split(raw, ['type', 'tag', 'format'], path);
  const type = optionalText(head.type, join(path, 'type'));
  const tag = optionalText(head.tag, join(path, 'tag'));
  const format = optionalText(head.format, join(path, 'format'));
  if (tag === '') return refuse(path, 'missing tag');
  if (type === '' || type === 'inline') {
    const options = decodeObject(rest, { rules: list(anything) }, path);
    const rules = (options.rules as unknown[] | undefined) ?? [];
    return {
      type: 'inline',
      tag,
      rules: rules.map((r, i) => rawHeadlessRule(r, `${join(path, 'rules')}[${i}]`)),
    };
  }
  if (type === 'local') {
    const options = decodeObject(rest, { path: text }, path);
    const file = (options.path as string | undefined) ?? '';
    return { type, tag, format: ruleSetFormat(format, file, path), path: file };
  }
  if (type === 'remote') {
    const options = decodeObject(rest, { url: text, download_detour: text, update_interval: duration }, path);
    const url = (options.url as string | undefined) ?? '';
    return {
      type,
      tag,
      format: ruleSetFormat(format, url, path),
      url,
      downloadDetour: (options.download_detour as string | undefined) || null,
      updateIntervalMs: (options.update_interval as number | undefined) || null,
    };
  }
  return refuse(path, `unknown rule-set type: ${type}`);
}

/** The server type a legacy `address` stands for, as the engine reads it into the new format. */
function legacyType(address: string, path: string): { type: string; rcode: string | null } {
  // Without "://" there is no scheme: "local" and "fakeip" are recognised as whole words, and
  // anything else, an empty address included, becomes "udp".
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(address)?.[1];
  if (scheme === undefined) {
    if (address === 'local' || address === 'fakeip') return { type: address, rcode: null };
    return { type: 'udp', rcode: null };
  }
  switch (scheme) {
    case 'udp':
    case 'tcp':
    case 'tls':
    case 'quic':
    case 'https':
    case 'h3':
    case 'dhcp':
    case 'fakeip':
    case 'local':
      return { type: scheme, rcode: null };
    case 'rcode': {
      const code = address.slice('rcode://'.length).replace(/\/.*$/, '');
      const known = ['success', 'format_error', 'server_failure', 'name_error', 'not_implemented', 'refused'];
      if (!known.includes(code)) return refuse(path, `unknown rcode: ${code}`);
      return { type: 'legacy_rcode', rcode: code };
    }
    default:
      return refuse(path, `unsupported DNS server scheme: ${scheme}`);
  }
}

function rawDnsServer(raw: unknown, path: string): RawDnsServer {
  const { head, rest } = split(raw, ['type', 'tag'], path);
  const type = optionalText(head.type, join(path, 'type'));
  const tag = optionalText(head.tag, join(path, 'tag'));
  // Servers without a type are read as legacy ones, so a new-format server that forgets `type` is
  // checked against the legacy fields.
  if (type === '' || type === 'legacy') {
    const options = decodeObject(rest, legacyDnsServerFields, path);
    const address = (options.address as string | undefined) ?? '';
    const upgraded = legacyType(address, path);
    return {
      tag,
      type: upgraded.type,
      options,
      legacy: true,
      legacyResolver: (options.address_resolver as string | undefined) || null,
      legacyDetour: (options.detour as string | undefined) || null,
      rcode: upgraded.rcode,
    };
  }
  const schema = dnsServerSchemas[type];
  if (schema === undefined) return refuse(path, `unknown transport type: ${type}`);
  return {
    tag,
    type,
    options: decodeObject(rest, schema, path),
    legacy: false,
    legacyResolver: null,
    legacyDetour: null,
    rcode: null,
  };
}

/**
 * The cast checks nothing: `parent` must already be decoded with a schema that makes this key a
 * list.
 */
function listAt(parent: Decoded, key: string): unknown[] {
  return (parent[key] as unknown[] | undefined) ?? [];
}

function objectAt(parent: Decoded, key: string, schema: Schema, path: string): Decoded {
  const value = parent[key];
  return value === undefined ? {} : decodeObject(value, schema, path);
}

/** The document decoded; throws an `EngineConfigError` "decode config: …" at the first fault. */
export function decodeDocument(text: string): DecodedDocument {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new EngineConfigError(`decode config: ${(e as Error).message}`);
  }
  try {
    // The order of work decides which fault is reported when there are several: the top level,
    // then the `dns` and `route` objects, then the lists in the order of the properties below.
    // Moving a property changes that.
    const root = decodeObject(json, topLevelFields, '');
    const dns = objectAt(root, 'dns', dnsOptionsFields, 'dns');
    const route = objectAt(root, 'route', routeFields, 'route');
    return {
      root,
      dns,
      dnsServers: listAt(dns, 'servers').map((s, i) => rawDnsServer(s, `dns.servers[${i}]`)),
      dnsRules: listAt(dns, 'rules').map((r, i) =>
        rawRule(r, `dns.rules[${i}]`, dnsRuleConditions, dnsActionSchemas, 'DNS rule action'),
      ),
      inbounds: listAt(root, 'inbounds').map((b, i) => {
        // Only the type is peeked at here; one that is not text falls through to `typed`, which
        // decodes it again and reports it.
        const found = split(b, ['type'], `inbounds[${i}]`).head.type;
        // Types the engine has and the stand-in does not serve are refused at start, after decoding.
        if (typeof found === 'string' && otherInboundTypes.has(found)) {
          const { head } = split(b, ['type', 'tag'], `inbounds[${i}]`);
          return { type: found, tag: optionalText(head.tag, `inbounds[${i}].tag`), options: {} };
        }
        // The empty set means no inbound type may skip its schema this way.
        return typed(b, `inbounds[${i}]`, 'inbound', inboundSchemas, new Set());
      }),
      outbounds: listAt(root, 'outbounds').map((o, i) =>
        typed(o, `outbounds[${i}]`, 'outbound', outboundSchemas, uncheckedOutboundTypes),
      ),
      route,
      routeRules: listAt(route, 'rules').map((r, i) =>
        rawRule(r, `route.rules[${i}]`, routeRuleConditions, routeActionSchemas, 'rule action'),
      ),
      ruleSets: listAt(route, 'rule_set').map((s, i) => rawRuleSet(s, `route.rule_set[${i}]`)),
    };
  } catch (e) {
    // The prefix is added once, here, so the helpers throw only path and reason. Errors of another
    // class are not faults of the document and pass through unchanged.
    if (e instanceof EngineConfigError) throw new EngineConfigError(`decode config: ${e.message}`);
    throw e;
  }
}

/** A rule-set file written as JSON: its version (1 to 3) and rules. */
export function decodeSourceRuleSet(text: string): RawHeadlessRule[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new EngineConfigError((e as Error).message);
  }
  // The version is read before the rest is decoded, so a file of version 4 is refused for its
  // version and not for some field this decoder does not know.
  const { head, rest } = split(json, ['version'], '');
  // A missing or null version becomes 0 and gets the same message as a written 0.
  const version = head.version === undefined ? 0 : uint8(head.version, 'version');
  if (version === 0) throw new EngineConfigError('missing rule-set version');
  if (version > 3) throw new EngineConfigError(`unknown rule-set version: ${version}`);
  const options = decodeObject(rest, { rules: list(anything) }, '');
  const rules = (options.rules as unknown[] | undefined) ?? [];
  // Errors from here carry no "decode config: " prefix, and paths start at the file's own root, as
  // in rules[0].
  return rules.map((r, i) => rawHeadlessRule(r, `rules[${i}]`));
}
