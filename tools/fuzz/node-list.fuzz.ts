// The node list answer and the providers against hostile content: arbitrary bodies, and bodies
// whose groups and sealed nodes are near the expected shape. Reading one may only fail with the
// cipher's or the catalogue's own errors, and it accepts exactly what has the documented types.
// Through the fetch, the published catalogue and the cached answer change together or not at
// all, and the providers are attached all together or not at all.
import fc from 'fast-check';
import { openNodeList, sealNodeList } from '../../sim/backend/crypto';
import { CipherError } from '../../src/api/cipher-errors';
import { HttpException } from '../../src/api/http-exception';
import { nodeListKey } from '../../src/api/node-list-cipher';
import { preferences } from '../../src/core/preferences';
import { nodeDataCacheKey, selectedNodeCacheKey } from '../../src/core/store/keys';
import type { NodeCatalogue } from '../../src/nodes/catalogue';
import { CatalogueFormatError, parseNodeListBody, parseProviders } from '../../src/nodes/catalogue-parse';
import { CatalogueService } from '../../src/nodes/catalogue-service';
import { absent, anyJson, isObject, providerFits, serviceRuns } from './json-values';
import { startScriptedService } from './scripted-service';

/** Mostly what fits, sometimes anything: a node list with one bad field in it is refused whole. */
const mostly = <T>(fits: fc.Arbitrary<T>) =>
  fc.oneof({ arbitrary: fits, weight: 12 }, { arbitrary: anyJson, weight: 1 });
/**
 * An undefined text keeps its key in the object with no value, a different case from a key left
 * out through requiredKeys. textOrAbsent accepts both, and null as well.
 */
const optionalText = mostly(fc.oneof(fc.string(), fc.constant(null), fc.constant(undefined)));
/**
 * Group ids come from the same 0 to 4 as the group of a node, so a node often finds its group and
 * sometimes names one that is not there. Two groups in a list can also share an id.
 */
const group = fc.record(
  { id: mostly(fc.integer({ min: 0, max: 4 })), name: optionalText, icon: optionalText },
  { requiredKeys: ['id'] },
);
/**
 * Only server and port are required here, matching nodeFits, which refuses a config without them
 * and accepts one without the rest.
 */
const config = fc.record(
  {
    type: mostly(fc.constantFrom('shadowsocks', 'hysteria2')),
    server: mostly(fc.ipV4()),
    port: mostly(fc.integer({ min: 1, max: 65535 })),
    cipher: optionalText,
    password: optionalText,
    server_name: optionalText,
    insecure: mostly(fc.oneof(fc.boolean(), fc.constant(null))),
  },
  { requiredKeys: ['server', 'port'] },
);
const node = fc.record(
  {
    group: mostly(fc.integer({ min: 0, max: 4 })),
    name: mostly(fc.oneof(fc.constantFrom('香港 01', '日本 01'), fc.string())),
    icon: optionalText,
    config: mostly(config),
  },
  { requiredKeys: ['group', 'name', 'config'] },
);
/**
 * The short limit keeps whole lists usable: with each element drawn from its own shape 12 times in
 * 13, a list of four has only such elements about 73 times in 100.
 */
const list = <T>(item: fc.Arbitrary<T>) => fc.array(mostly(item), { maxLength: 4 });
/**
 * The node field fails at different stages: a sealed list reaches the element checks, sealed
 * arbitrary JSON opens but is seldom a list, a plain string seldom opens, and other JSON is mostly
 * no text at all.
 */
const body = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        group: mostly(list(group)),
        node: fc.oneof(
          { weight: 8, arbitrary: list(node).map(sealNodeList) },
          { weight: 1, arbitrary: anyJson.map(sealNodeList) },
          { weight: 1, arbitrary: fc.string() },
          { weight: 1, arbitrary: anyJson },
        ),
      },
      { requiredKeys: ['group', 'node'] },
    ),
  },
  { weight: 1, arbitrary: anyJson },
);
const provider = fc.record(
  {
    name: fc.oneof(fc.string(), anyJson),
    icon: optionalText,
    have_direct: anyJson,
    file: fc.oneof(fc.constantFrom('http://storage.fuzz.test/p.srs', ''), anyJson),
    format: fc.oneof(fc.constant('binary'), anyJson),
    version: fc.oneof(fc.integer(), anyJson),
  },
  { requiredKeys: [] },
);

const textOrAbsent = (v: unknown): boolean => absent(v) || typeof v === 'string';

/**
 * Number.isInteger does not convert, so an id of "1" does not fit. Keys beyond these three are
 * ignored.
 */
function groupFits(g: unknown): boolean {
  return isObject(g) && Number.isInteger(g.id) && textOrAbsent(g.name) && textOrAbsent(g.icon);
}

/**
 * The group only has to be an integer; it need not be the id of a listed group. The port has no
 * range check either, so 0 or 70000 fits.
 */
function nodeFits(n: unknown): boolean {
  if (!isObject(n) || !Number.isInteger(n.group) || typeof n.name !== 'string' || !textOrAbsent(n.icon))
    return false;
  const c = n.config;
  return (
    isObject(c) &&
    typeof c.server === 'string' &&
    Number.isInteger(c.port) &&
    ['type', 'cipher', 'password', 'server_name'].every((k) => textOrAbsent(c[k])) &&
    (absent(c.insecure) || typeof c.insecure === 'boolean')
  );
}

/** The catalogue's full content, passwords included, for comparison. */
const content = (c: NodeCatalogue) =>
  JSON.stringify({ groups: c.groups, nodes: c.nodes.map((n) => [n.toJSON(), n.config.password ?? null]) });

/** What the text says the catalogue of `body` is; undefined where it must be refused. */
function expected(value: unknown, plain: unknown): string | undefined {
  // `plain` is undefined when the sealed text did not open, and the array check on the next line
  // then makes refusal the expected result.
  if (!isObject(value) || !Array.isArray(value.group) || typeof value.node !== 'string') return undefined;
  // One element that does not fit refuses the whole body. Empty lists pass, so a body with no
  // groups and no nodes is usable.
  if (!Array.isArray(plain) || !value.group.every(groupFits) || !plain.every(nodeFits)) return undefined;
  const groups = value.group as Record<string, unknown>[];
  // With a repeated id the last group wins, even when it has no icon: ids 1 with "a" and then 1
  // with "" leave nodes of group 1 without an inherited icon.
  const icons = new Map<number, string | undefined>();
  for (const g of groups) icons.set(g.id as number, (g.icon as string | null) || undefined);
  // The result is compared as text with what content() gives, so the order of the keys here is
  // part of the expectation and must follow the order toJSON writes.
  return JSON.stringify({
    groups: groups.map((g) => ({ id: g.id, name: g.name ?? '', icon: (g.icon as string | null) || null })),
    nodes: (plain as Record<string, unknown>[]).map((n) => {
      const c = n.config as Record<string, unknown>;
      return [
        {
          group: n.group,
          name: n.name,
          icon: (n.icon as string | null) || icons.get(n.group as unknown as number) || null,
          config: {
            type: c.type ?? 'shadowsocks',
            server: c.server,
            port: c.port,
            cipher: c.cipher ?? null,
            server_name: c.server_name ?? null,
            insecure: c.insecure ?? null,
          },
        },
        c.password ?? null,
      ];
    }),
  });
}

const key = nodeListKey();

/**
 * Parses one body and compares the outcome with expected() in both directions: a refusal is wrong
 * where a catalogue was expected, and a catalogue is wrong where a refusal was.
 */
function checkBody(value: unknown, plain: unknown): void {
  const want = expected(value, plain);
  let catalogue: NodeCatalogue;
  try {
    catalogue = parseNodeListBody(value, key);
  } catch (e) {
    // Any other error, such as a TypeError from reading a field of null, is rethrown and so
    // becomes the counterexample.
    if (!(e instanceof CatalogueFormatError || e instanceof CipherError)) throw e;
    if (want !== undefined) throw new Error(`${JSON.stringify(plain)} was refused: ${e.message}`);
    return;
  }
  if (want === undefined) throw new Error(`${JSON.stringify(value)} was accepted`);
  if (content(catalogue) !== want) throw new Error(`${JSON.stringify(plain)} gave ${content(catalogue)}`);
  if (catalogue.nodes.some((n) => n.latency.value !== -2)) throw new Error('A new node is not untested');
  const logForm = JSON.stringify(catalogue);
  for (const n of catalogue.nodes) {
    // Short passwords are left out of the search because a text of a few characters can turn up in
    // a name or a server by chance.
    if (n.config.password && n.config.password.length > 8 && logForm.includes(n.config.password))
      throw new Error('The log form holds a password');
  }
}

function checkProviders(values: unknown[]): void {
  // Every element that fits is a provider; the others are skipped.
  const fitting = values.filter(providerFits);
  const skipped: CatalogueFormatError[] = [];
  const providers = parseProviders(values, (e) => skipped.push(e)).map((entry) => entry.provider);
  // Both counts are checked, so an element can neither vanish without a report nor be reported and
  // also returned. For four values of which three fit, the result must be three providers and one
  // skipped.
  if (providers.length !== fitting.length || skipped.length !== values.length - fitting.length)
    throw new Error(
      `${JSON.stringify(values)} gave ${providers.length} providers and ${skipped.length} skipped`,
    );
  providers.forEach((p, i) => {
    // Pairing by index requires the parser to keep the order of the input. The element exists
    // because the lengths were compared above.
    const raw = fitting[i]!;
    // Only the number 1 turns have_direct on; true and "1" give false. An icon that is empty or no
    // text becomes undefined and does not cause the provider to be skipped.
    if (
      p.name !== raw.name ||
      p.have_direct !== (raw.have_direct === 1) ||
      p.icon !== (typeof raw.icon === 'string' ? raw.icon || undefined : undefined)
    )
      throw new Error(`${JSON.stringify(raw)} was read as ${JSON.stringify(p)}`);
  });
}

/** Bodies from `body`, with the sealed node list's plaintext beside each (undefined when it does not open). */
const bodyWithPlain = body.map((b) => {
  let plain: unknown;
  if (isObject(b) && typeof b.node === 'string') {
    try {
      // The plaintext comes from the simulator's opener, so the expectation does not depend on the
      // result of parseNodeListBody.
      plain = openNodeList(b.node);
    } catch {
      plain = undefined;
    }
  }
  return { body: b, plain };
});

/** Runs each property `runs` times (the service seam a twentieth of that); throws the first counterexample. */
export async function run(runs: number): Promise<string> {
  // Counts the bodies that had to be accepted and were, which shows in the summary whether the
  // generator still reaches the accepting path.
  let usable = 0;
  fc.assert(
    fc.property(bodyWithPlain, ({ body, plain }) => {
      checkBody(body, plain);
      if (expected(body, plain) !== undefined) usable++;
    }),
    { numRuns: runs },
  );
  fc.assert(fc.property(fc.array(fc.oneof(provider, anyJson), { maxLength: 4 }), checkProviders), {
    numRuns: runs,
  });

  const seamRuns = serviceRuns(runs);
  const service = await startScriptedService();
  try {
    // One service instance lives through all the runs, so each answer meets the catalogue and
    // cache that earlier ones left behind. The three callbacks do nothing, which leaves only the
    // fetch and its publishing to observe.
    const catalogues = new CatalogueService({
      selectDefaultNode: async () => {},
      takeRulesPayload: async () => {},
      testLatencies: async () => {},
    });
    // This has to follow startScriptedService, which installs the preference store. The selection
    // names a node the generator can produce, so some answers contain it and others do not.
    await preferences().setString(selectedNodeCacheKey, '{"groupName":"香港","name":"香港 01"}');
    await fc.assert(
      fc.asyncProperty(
        bodyWithPlain,
        fc.oneof(
          fc.record({
            data: fc.record({ providers: fc.array(fc.oneof(provider, anyJson), { maxLength: 3 }) }),
          }),
          anyJson,
        ),
        async ({ body: nodes }, rules) => {
          service.answer('/user/client/getNode', { body: nodes });
          service.answer('/user/client/getRule', { body: rules });
          const before = catalogues.catalogue.value;
          const cachedBefore = await preferences().getString(nodeDataCacheKey);
          let returned: NodeCatalogue | undefined;
          try {
            returned = await catalogues.refreshNodes(false);
          } catch (e) {
            // HttpException is allowed here and not in checkBody, because this path goes through
            // the HTTP client as well as the parser.
            const own = [CatalogueFormatError, CipherError, HttpException];
            if (!own.some((kind) => e instanceof kind)) throw e;
          }
          const after = catalogues.catalogue.value;
          const cached = await preferences().getString(nodeDataCacheKey);
          if (returned !== undefined && after !== returned)
            throw new Error('The returned catalogue is not published');
          // The same object means nothing was published, whether the refresh threw or returned;
          // the cached text must then be unchanged too.
          if (after === before) {
            if (cached !== cachedBefore) throw new Error(`${JSON.stringify(nodes)} changed the cache only`);
            return;
          }
          if (cached !== JSON.stringify(nodes))
            throw new Error(`${JSON.stringify(nodes)} was published but not cached`);
          // Parsing the body again gives the complete catalogue to compare with. Providers are not
          // part of content(), so attached ones do not disturb the comparison.
          if (content(after) !== content(parseNodeListBody(nodes, key)))
            throw new Error(`${JSON.stringify(nodes)} was published half`);
          const providers = (rules as { data?: { providers?: unknown } } | null)?.data?.providers;
          // Every element that can be a provider is attached (an odd one is skipped), or none.
          const fitting = Array.isArray(providers) ? providers.filter(providerFits).length : 0;
          // None is accepted because the rules answer may be unusable while the nodes are good.
          // With three elements of which two fit, 0 or 2 may be attached, but not 1.
          if (after.providers.length !== 0 && after.providers.length !== fitting)
            throw new Error(`${JSON.stringify(providers)} was attached in part`);
        },
      ),
      { numRuns: seamRuns },
    );
  } finally {
    // Closing also restores console.log, which the service silences, so it must happen on failure
    // as well.
    await service.close();
  }
  return `node-list: ${runs} bodies (${usable} usable), ${runs} provider lists and ${seamRuns} service answers passed`;
}
