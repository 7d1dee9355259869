// The engine document built for a large subscription (10 000 nodes in 100 groups, 20 providers,
// 1 000 routing rules, every node host answered from the lookup cache), against JSON.stringify of
// the same document alone (goal: at least 0.4 of its rate), and the build for 10 000 nodes against
// the build for a tenth of everything (goal: at most 12 times the time, i.e. linear). Everything is
// warmed up and timed in batches, taking turns, so that collecting one build's garbage (3 MB of text
// for the large one) spreads over a batch instead of landing in single samples.
import { buildConfig, type ConfigInputs } from '../../src/config/config-builder';
import { HostLookup } from '../../src/config/host-lookup';
import type { JsonObject, RemoteRules } from '../../src/config/remote-rules-types';
import { RoutingMode } from '../../src/config/routing-mode';
import { NodeCatalogue, NodeGroup, Provider, ProxyNode } from '../../src/nodes/catalogue';
import type { BenchFigure } from './run';

const rounds = 11;
const stringifyGoal = 0.4;
const scalingGoal = 12;
/** Builds per sample: about the same work per sample for both sizes. */
const largeBatch = 5;
const smallBatch = 50;
const warmUps = 3;

interface Size {
  nodes: number;
  groups: number;
  providers: number;
  rules: number;
}

const large: Size = { nodes: 10_000, groups: 100, providers: 20, rules: 1_000 };
const small: Size = { nodes: 1_000, groups: 10, providers: 2, rules: 100 };

const host = (i: number) => `node-${i}.tarvex.test`;

function remoteRules(size: Size): RemoteRules {
  const rule = (i: number): JsonObject => ({ domain_suffix: [`site-${i}.tarvex.test`] });
  const third = Math.floor(size.rules / 3);
  return {
    dns: null,
    rule_set: [
      {
        type: 'remote',
        tag: 'geosite-cn',
        format: 'binary',
        url: 'https://rules.tarvex.test/geosite-cn.srs',
      },
      ...Array.from({ length: size.providers }, (_, p) => ({
        type: 'remote',
        tag: `Provider ${p}`,
        format: 'binary',
        url: `https://rules.tarvex.test/provider-${p}.srs`,
        version: 3,
      })),
    ],
    reject: Array.from({ length: third }, (_, i) => rule(i)),
    proxy: Array.from({ length: third }, (_, i) => ({
      ...rule(third + i),
      outbound: `Group ${i % size.groups}`,
    })),
    direct: Array.from({ length: size.rules - 2 * third }, (_, i) => rule(2 * third + i)),
    hosts: { 'portal.tarvex.test': '10.0.0.1' },
  };
}

async function benchInputs(size: Size): Promise<ConfigInputs> {
  const groups = Array.from({ length: size.groups }, (_, g) => new NodeGroup(g, `Group ${g}`));
  const nodes = Array.from(
    { length: size.nodes },
    (_, i) =>
      new ProxyNode(i % size.groups, `Node ${i}`, undefined, {
        type: 'shadowsocks',
        server: host(i),
        port: 8388,
        cipher: 'aes-256-gcm',
        password: `password-${i}`,
      }),
  );
  const catalogue = new NodeCatalogue(groups, nodes);
  catalogue.setProviders(
    Array.from({ length: size.providers }, (_, p) => new Provider(`Provider ${p}`, undefined, p % 2 === 0)),
  );
  const lookup = new HostLookup(() => ({ lookup: async (name) => [`10.${name.length}.0.1`] }));
  for (let i = 0; i < size.nodes; i++) await lookup.lookupHost(host(i));
  return {
    catalogue,
    routingMode: RoutingMode.rule,
    selectedName: 'Node 0',
    providerChoices: Object.fromEntries(catalogue.providers.map((p, i) => [p.name, `Group ${i}`])),
    remoteRules: remoteRules(size),
    resolveRuleSet: ({ version: _version, ...entry }) => ({ ...entry, update_interval: '120h0m0s' }),
    ports: { httpPort: 9567, socksPort: 9567 },
    lookupHost: (name) => lookup.lookupHost(name),
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One sample: the time of one call, averaged over `batch` calls. */
async function sample(task: () => unknown, batch: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < batch; i++) await task();
  return (performance.now() - start) / batch;
}

/**
 * The median time of one call of each task. After warm-up batches of all, the tasks take turns
 * sample by sample, so that all are timed with the same heap and the same load on the machine.
 */
async function timeInTurns(tasks: readonly { run: () => unknown; batch: number }[]): Promise<number[]> {
  for (let i = 0; i < warmUps; i++) for (const { run, batch } of tasks) await sample(run, batch);
  const times = tasks.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    for (const [k, { run, batch }] of tasks.entries()) times[k]!.push(await sample(run, batch));
  }
  return times.map(median);
}

export async function run(): Promise<BenchFigure[]> {
  // Each build logs its summary line; the console would only add its own cost.
  const print = console.log;
  console.log = () => {};
  try {
    const largeInputs = await benchInputs(large);
    const smallInputs = await benchInputs(small);
    const largeText = await buildConfig(largeInputs);
    const largeDocument: unknown = JSON.parse(largeText);
    const smallDocument: unknown = JSON.parse(await buildConfig(smallInputs));
    const [largeMs, smallMs, stringifyMs, smallStringifyMs] = await timeInTurns([
      { run: () => buildConfig(largeInputs), batch: largeBatch },
      { run: () => buildConfig(smallInputs), batch: smallBatch },
      { run: () => JSON.stringify(largeDocument, null, 2), batch: largeBatch },
      { run: () => JSON.stringify(smallDocument, null, 2), batch: smallBatch },
    ]);
    const largeBuild = { ms: largeMs!, text: largeText };
    const smallBuild = { ms: smallMs! };
    const ratio = stringifyMs! / largeBuild.ms;
    const scaling = largeBuild.ms / smallBuild.ms;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const mb = (largeBuild.text.length / 1e6).toFixed(1);
    return [
      {
        name: 'config-build',
        ratio,
        detail: `build ${ms(largeBuild.ms)} vs JSON.stringify ${ms(stringifyMs!)} for ${large.nodes} nodes, ${large.groups} groups, ${large.providers} providers, ${large.rules} rules (${mb} MB), median of ${rounds} batches of ${largeBatch} after warm-up (goal ≥ ${stringifyGoal.toFixed(2)}${ratio >= stringifyGoal ? ', met' : ', not met'})`,
      },
      {
        name: 'config-build-scaling',
        ratio: scaling,
        detail: `build time for ${large.nodes} nodes ${ms(largeBuild.ms)} over ${small.nodes} nodes (and a tenth of the groups, providers and rules) ${ms(smallBuild.ms)}; JSON.stringify alone ${(stringifyMs! / smallStringifyMs!).toFixed(1)}; median of ${rounds} batches of ${largeBatch} and ${smallBatch} after warm-up (lower is better, goal ≤ ${scalingGoal}${scaling <= scalingGoal ? ', met' : ', not met'})`,
      },
    ];
  } finally {
    console.log = print;
  }
}
