// The "data" payloads of the API, built from the current state.
import type { Account } from './accounts';
import { demoDirect, demoDns, demoHosts, demoReject, demoRouteRuleSets } from './demo-data';
import type { ServiceState } from './state';

/** The user information, keys in wire order; a key whose value is unset is left out. */
export function userInfo(account: Account, state: ServiceState): Record<string, unknown> {
  const sub = account.subscription;
  // The clock is in milliseconds while now_time goes out in whole seconds: 1700000000999 becomes
  // 1700000000.
  const info: Record<string, unknown> = {
    email: account.email,
    plan_id: sub.plan_id,
    plan_name: sub.plan_name,
    u: sub.u,
    d: sub.d,
    transfer_enable: sub.transfer_enable,
    expired_at: sub.expired_at,
    now_time: Math.floor(state.now() / 1000),
    time: state.markers.time,
    r: state.markers.r,
    s: state.markers.s,
  };
  // Compares with null and undefined explicitly, so that 0 and empty strings are still sent; a
  // traffic counter of 0 must not vanish.
  return Object.fromEntries(Object.entries(info).filter(([, v]) => v !== null && v !== undefined));
}

/** The routing payload of "/user/client/getRule". */
export function routingPayload(state: ServiceState): Record<string, unknown> {
  // An entry whose file is not in the store contributes an empty array, which flatMap drops, so
  // the list never holds a tag without a download address.
  const ruleSet = demoRouteRuleSets.flatMap((entry) => {
    const file = state.ruleSets.get(entry.file);
    if (!file) return [];
    return [
      {
        tag: file.tag,
        type: 'remote',
        format: 'binary',
        url: state.ruleSetUrl(file.file),
        download_detour: 'direct',
        ...(entry.update_interval === undefined ? {} : { update_interval: entry.update_interval }),
        version: file.version,
      },
    ];
  });
  const providers = state.providers.map((p) => {
    // Unlike the rule sets above, a provider whose file is unset or not found stays in the list;
    // it merely goes out without file, format and version. The format is also left out when the
    // provider sets none.
    const file = p.ruleSetFile ? state.ruleSets.get(p.ruleSetFile) : undefined;
    return {
      name: p.name,
      icon: p.icon,
      have_direct: p.have_direct,
      ...(file
        ? {
            file: state.ruleSetUrl(file.file),
            ...(p.format ? { format: p.format } : {}),
            version: file.version,
          }
        : {}),
    };
  });
  return {
    dns: demoDns,
    hosts: demoHosts,
    rule_set: ruleSet,
    reject: demoReject,
    direct: demoDirect,
    providers,
    custom: state.customRules,
  };
}

/** The client configuration of "/guest/client/config". */
export const clientConfig = (state: ServiceState): Record<string, unknown> => ({
  web: [state.world.primaryOrigin],
  ver: state.versions,
});
