// Opening and parsing a sealed node list of 10 000 nodes into the catalogue (the app's
// ChaCha20-Poly1305 and its record parsing), against Node's own crypto opening the same list plus
// JSON.parse of the same data (goal: within 3 times that).
import { createDecipheriv } from 'node:crypto';
import { sealNodeList } from '../../sim/backend/crypto';
import { nodeListKey } from '../../src/api/node-list-cipher';
import { parseNodeListBody } from '../../src/nodes/catalogue-parse';
import type { BenchFigure } from './run';

const nodeCount = 10_000;
const rounds = 9;
const goal = 1 / 3;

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

function time(run: () => unknown): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return median(samples);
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

  const app = time(() => parseNodeListBody(body, key));
  const floor = time(() => openWithNode(body.node, nodeKey));
  const ratio = floor / app;
  const kb = Math.round(body.node.length / 1024);
  return [
    {
      name: 'node-list-open',
      ratio,
      detail: `open + parse ${app.toFixed(1)} ms vs node:crypto + JSON.parse ${floor.toFixed(1)} ms for ${nodeCount} nodes (${kb} KiB sealed), median of ${rounds} (goal ≥ ${goal.toFixed(2)}${ratio >= goal ? ', met' : ', not met'})`,
    },
  ];
}
