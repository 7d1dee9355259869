// Picks the outbound for a connection: the route rules in order, the first match with a deciding
// action (route, reject, hijack-dns, direct) decides, none leaves it to the final outbound. The
// other actions (sniff, resolve, route-options) change nothing the stand-in routes by: the local
// inbounds already carry names. Everything a rule needs is prepared once, when the router is made.
import type { EngineDocument, RouteRule } from './document-types';
import { parseCidr, RangeSet } from './ip-ranges';
import {
  type Destination,
  EngineConfigError,
  headlessGroups,
  type RuleSetMatcher,
  type Target,
  toTarget,
} from './rule-set-file';

/**
 * `rule` is the index of the deciding route rule, or null for the final outbound. An outbound is
 * named by tag; a route rule may name one the document lacks (its connections then fail). A rule
 * whose action is no route gives `action` and no outbound ("").
 */
export interface RouteDecision {
  outbound: string;
  rule: number | null;
  action?: 'reject' | 'hijack-dns' | 'direct';
}

export interface Router {
  route(destination: Destination, clashMode: string): RouteDecision;
}

interface Connection {
  destination: Destination;
  target: Target;
  /** The current clash mode in lower case. */
  mode: string;
}

type Group = (connection: Connection) => boolean;

const privateRanges = RangeSet.of(
  [
    '0.0.0.0/32',
    '10.0.0.0/8',
    '100.64.0.0/10',
    '127.0.0.0/8',
    '169.254.0.0/16',
    '172.16.0.0/12',
    '192.168.0.0/16',
    '::/128',
    '::1/128',
    'fc00::/7',
    'fe80::/10',
  ].map(parseCidr),
);

/** The groups of one rule, every one of which must match; null when the rule never matches. */
function ruleGroups(
  rule: RouteRule,
  ruleSets: ReadonlyMap<string, RuleSetMatcher>,
  clashApi: boolean,
): Group[] | null {
  const headless = headlessGroups(rule);
  if (!headless) return null;
  const groups: Group[] = headless.map((g) => (c) => g(c.target));
  if (rule.port.length > 0) {
    const ports = new Set(rule.port);
    groups.push((c) => ports.has(c.target.port));
  }
  if (rule.clashMode !== null) {
    // Without the clash API there is no mode to match.
    const mode = rule.clashMode.toLowerCase();
    groups.push(clashApi ? (c) => c.mode === mode : () => false);
  }
  if (rule.ipIsPrivate)
    groups.push(({ target }) => target.address !== null && privateRanges.contains(target.address));
  if (rule.ruleSet.length > 0) {
    const sets = rule.ruleSet.map((tag) => {
      const set = ruleSets.get(tag);
      if (!set) throw new EngineConfigError(`rule-set not found: ${tag}`);
      return set;
    });
    groups.push((c) => sets.some((s) => s.matchesTarget(c.target)));
  }
  // Processes are not known for connections on this machine.
  if (rule.processName.length > 0) groups.push(() => false);
  return groups;
}

const decides = new Set(['route', 'reject', 'hijack-dns', 'direct']);

export function createRouter(
  document: EngineDocument,
  ruleSets: ReadonlyMap<string, RuleSetMatcher>,
): Router {
  const rules = document.route.rules.map((rule) => {
    const groups = ruleGroups(rule, ruleSets, document.clashApi);
    const invert = rule.invert;
    const matches: Group = groups ? (c) => groups.every((g) => g(c)) !== invert : () => false;
    return { action: rule.action, matches };
  });
  const final = document.route.final;
  return {
    route(destination, clashMode) {
      const connection = { destination, target: toTarget(destination), mode: clashMode.toLowerCase() };
      for (const [index, rule] of rules.entries()) {
        if (!decides.has(rule.action.action) || !rule.matches(connection)) continue;
        const { action } = rule;
        return action.action === 'route'
          ? { outbound: action.outbound, rule: index }
          : { outbound: '', rule: index, action: action.action as 'reject' | 'hijack-dns' | 'direct' };
      }
      return { outbound: final, rule: null };
    },
  };
}
