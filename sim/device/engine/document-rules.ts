// Route, DNS and rule-set rules built from their decoded form, with the checks the engine makes
// when it makes a rule: a logical rule's mode and members, address ranges, expressions, and the
// removed geo databases.

import type { RawHeadlessRule, RawRule } from './document-decode';
import type { DnsRule, RouteAction, RouteRule } from './document-types';
import { parseCidr } from './ip-ranges';
import { compileDomainRegex, EngineConfigError, type HeadlessRule } from './rule-set-file';
import type { Decoded } from './strict-json';

const fail = (text: string): never => {
  throw new EngineConfigError(text);
};

/** Conditions of a rule-set rule the stand-in matches. */
const headlessKnown = new Set([
  'domain',
  'domain_suffix',
  'domain_keyword',
  'domain_regex',
  'ip_cidr',
  'invert',
]);

/** Conditions the stand-in matches; any other one makes the rule never match here. */
const matchedConditions = new Set([
  ...headlessKnown,
  'port',
  'clash_mode',
  'ip_is_private',
  'rule_set',
  'process_name',
]);

const removedGeo = (key: string) =>
  `${key === 'geosite' ? 'geosite' : 'geoip'} database is deprecated in sing-box 1.8.0 and removed in sing-box 1.12.0`;

const strings = (c: Decoded, key: string): string[] => (c[key] as string[] | undefined) ?? [];

function headless(c: Decoded, known: ReadonlySet<string>): HeadlessRule {
  for (const key of ['geosite', 'geoip', 'source_geoip']) if (c[key] !== undefined) fail(removedGeo(key));
  const ipCidr = strings(c, 'ip_cidr').map((t) => {
    try {
      return parseCidr(t);
    } catch (e) {
      return fail(`ipcidr: ${(e as Error).message}`);
    }
  });
  const domainRegex = strings(c, 'domain_regex').map(compileDomainRegex);
  return {
    domain: strings(c, 'domain'),
    domainSuffix: strings(c, 'domain_suffix'),
    domainKeyword: strings(c, 'domain_keyword'),
    domainRegex,
    ipCidr,
    invert: c.invert === true,
    unsupported: Object.keys(c).filter((k) => !known.has(k) && c[k] !== false),
  };
}

function checkLogical(rule: { type: string; mode: string; rules: readonly unknown[] }): void {
  if (rule.type !== 'logical') return;
  if (rule.rules.length === 0) fail('missing conditions');
  if (rule.mode !== 'and' && rule.mode !== 'or') fail(`unknown logical mode: ${rule.mode}`);
}

function routeAction(raw: RawRule): RouteAction {
  if (raw.action === 'route')
    return { action: 'route', outbound: (raw.actionOptions.outbound as string | undefined) ?? '' };
  return { action: raw.action } as RouteAction;
}

/**
 * One route rule; its errors are the engine's bare texts (the caller adds "parse rule[i]: ").
 * A logical rule is checked as the engine checks it and kept, but the stand-in never matches it.
 */
export function buildRouteRule(raw: RawRule): RouteRule {
  checkLogical(raw);
  for (const sub of raw.rules) buildRouteRule(sub);
  const c = raw.conditions;
  const rule = headless(c, matchedConditions);
  const action = routeAction(raw);
  return {
    ...rule,
    unsupported: raw.type === 'logical' ? ['type'] : rule.unsupported,
    action,
    outbound: action.action === 'route' ? action.outbound : null,
    port: (c.port as number[] | undefined) ?? [],
    clashMode: (c.clash_mode as string | undefined) || null,
    ipIsPrivate: c.ip_is_private === true,
    ruleSet: strings(c, 'rule_set'),
    processName: strings(c, 'process_name'),
  };
}

/** The rule sets a rule names, its logical members' included. */
export function referencedRuleSets(raw: RawRule): string[] {
  return [...strings(raw.conditions, 'rule_set'), ...raw.rules.flatMap(referencedRuleSets)];
}

/** The `clash_mode` values of rules, logical members included. */
export function clashModesOf(rules: readonly RawRule[]): string[] {
  return rules.flatMap((r) =>
    r.type === 'logical'
      ? clashModesOf(r.rules)
      : r.conditions.clash_mode
        ? [r.conditions.clash_mode as string]
        : [],
  );
}

export function buildDnsRule(raw: RawRule): DnsRule {
  checkLogical(raw);
  for (const sub of raw.rules) buildDnsRule(sub);
  headless(raw.conditions, new Set(Object.keys(raw.conditions)));
  return {
    server: raw.action === 'route' ? ((raw.actionOptions.server as string | undefined) ?? '') : null,
    ruleSet: strings(raw.conditions, 'rule_set'),
    clashMode: (raw.conditions.clash_mode as string | undefined) || null,
  };
}

/** A rule of a rule set; a logical one is checked and kept, never matching here. */
export function buildHeadlessRule(raw: RawHeadlessRule): HeadlessRule {
  checkLogical(raw);
  for (const sub of raw.rules) buildHeadlessRule(sub);
  const rule = headless(raw.conditions, headlessKnown);
  return raw.type === 'logical' ? { ...rule, unsupported: ['type'] } : rule;
}
