// Opening and parsing a sealed node list of 10 000 nodes into the catalogue (the app's
// ChaCha20-Poly1305 and its record parsing), against Node's own crypto opening the same list plus
// JSON.parse of the same data: in Node (goal: within 3 times that), and in Chromium, where the app
// runs with the browser's own base64 (goal: at least half the rate of the same floor).
import { createDecipheriv } from 'node:crypto';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { chromiumPath } from '../../e2e/chromium';
import { sealNodeList } from '../../sim/backend/crypto';
import { nodeListKey } from '../../src/api/node-list-cipher';
import { parseNodeListBody } from '../../src/nodes/catalogue-parse';
import type { BenchFigure } from './run';

const nodeCount = 10_000;
const rounds = 15;
const goal = 1 / 3;
const browserGoal = 0.5;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function nodeList() {
  const group = Array.from({ length: 100 }, (_, i) => ({ id: i, name: `Group ${i}`, icon: null }));
  const node = Array.from({ length: nodeCount }, (_, i) => ({
    group: i % 100,
    name: `Node ${i}`,
    icon: null,
    config: {
      type: 'shadowsocks',
      server: `node-${i}.tarvex.test`,
      port: 10_000 + (i % 50_000),
      cipher: 'aes-256-gcm',
      password: `password-${i}`,
    },
  }));
  return { group, node };
}

/** Node's own floor: open the sealed text with node:crypto, then JSON.parse it. */
function openWithNode(sealed: string, key: Buffer): unknown {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('chacha20-poly1305', key, bytes.subarray(0, 12), { authTagLength: 16 });
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The median time of each of `runs`, taken in turns, so that the garbage one of them leaves is
 * collected as often during the other's samples as during its own.
 */
function timeInTurns(...runs: (() => unknown)[]): number[] {
  const samples = runs.map((): number[] => []);
  for (let i = 0; i < rounds; i++) {
    for (const [k, run] of runs.entries()) {
      const started = performance.now();
      run();
      samples[k]!.push(performance.now() - started);
    }
  }
  return samples.map(median);
}

/** The app's node-list opening as one browser script that sets `globalThis.nodeListBench`. */
async function browserScript(): Promise<string> {
  const entryId = '\0node-list-bench-entry';
  const output = await build({
    root: repoRoot,
    configFile: false,
    logLevel: 'error',
    plugins: [
      {
        name: 'node-list-bench-entry',
        resolveId: (id) => (id === entryId ? id : null),
        load: (id) =>
          id === entryId
            ? `import { parseNodeListBody } from ${JSON.stringify(path.join(repoRoot, 'src/nodes/catalogue-parse.ts'))};\n` +
              `import { nodeListKey } from ${JSON.stringify(path.join(repoRoot, 'src/api/node-list-cipher.ts'))};\n` +
              'globalThis.nodeListBench = { parseNodeListBody, nodeListKey };\n'
            : null,
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      rollupOptions: { input: entryId, output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('The browser build produced no script');
  return chunk.code;
}

interface BrowserTiming {
  ms: number;
  nodes: number;
}

/** Times the app's opening inside Chromium, on the same sealed list. */
async function timeInChromium(body: { group: unknown[]; node: string }): Promise<BrowserTiming> {
  const script = await browserScript();
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath() });
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      ({ body, rounds }) => {
        type Bench = {
          parseNodeListBody(body: unknown, key: Uint8Array): { nodes: unknown[] };
          nodeListKey(): Uint8Array;
        };
        const bench = (globalThis as unknown as { nodeListBench: Bench }).nodeListBench;
        const key = bench.nodeListKey();
        const nodes = bench.parseNodeListBody(body, key).nodes.length;
        const samples: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const started = performance.now();
          bench.parseNodeListBody(body, key);
          samples.push(performance.now() - started);
        }
        samples.sort((a, b) => a - b);
        return { ms: samples[Math.floor(samples.length / 2)]!, nodes };
      },
      { body, rounds },
    );
  } finally {
    await browser?.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const { group, node } = nodeList();
  const body = { group, node: sealNodeList(node) };
  const key = nodeListKey();
  const nodeKey = Buffer.from(key);
  // The two must agree before either is timed.
  const parsed = parseNodeListBody(body, key);
  if (parsed.nodes.length !== nodeCount) throw new Error(`Parsed ${parsed.nodes.length} nodes`);
  if ((openWithNode(body.node, nodeKey) as unknown[]).length !== nodeCount)
    throw new Error('Node could not open it');

  const [app, floor] = timeInTurns(
    () => parseNodeListBody(body, key),
    () => openWithNode(body.node, nodeKey),
  ) as [number, number];
  const inBrowser = await timeInChromium(body);
  if (inBrowser.nodes !== nodeCount) throw new Error(`Chromium parsed ${inBrowser.nodes} nodes`);
  const ratio = floor / app;
  const browserRatio = floor / inBrowser.ms;
  const kb = Math.round(body.node.length / 1024);
  return [
    {
      name: 'node-list-open',
      ratio,
      detail: `open + parse in Node ${app.toFixed(1)} ms vs node:crypto + JSON.parse ${floor.toFixed(1)} ms for ${nodeCount} nodes (${kb} KiB sealed), median of ${rounds} (goal ≥ ${goal.toFixed(2)}${ratio >= goal ? ', met' : ', not met'})`,
    },
    {
      name: 'node-list-open-chromium',
      ratio: browserRatio,
      detail: `open + parse in Chromium ${inBrowser.ms.toFixed(1)} ms vs node:crypto + JSON.parse in Node ${floor.toFixed(1)} ms, the same list, median of ${rounds} (goal ≥ ${browserGoal.toFixed(2)}${browserRatio >= browserGoal ? ', met' : ', not met'})`,
    },
  ];
}
