// Log lines sealed and written per second through the app's log file output and LogLineCodec,
// against node:crypto sealing the same lines into the same format and writing them in the same
// write-outs through the same files port. Goal: at least a third of node:crypto's rate.
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createConfinedFiles } from '../../sim/device/files';
import { LogLineCodec } from '../../src/api/ciphers';
import { LogFileOutput, logFileName } from '../../src/core/log/file-output';
import { formatEvent } from '../../src/core/log/format';
import type { LogEvent } from '../../src/core/log/log-event';
import { settings } from '../../src/env/settings';
import type { Files } from '../../src/platform/ports';
import { decodeLogLines } from '../log-decode';
import type { BenchFigure } from './run';

const eventCount = 20_000;
// The file output writes out when more than this many events are buffered.
const writeOutEvents = 2001;
const rounds = 7;
const goal = 1 / 3;

// Lines as the app writes them, from a few dozen characters to about a thousand (the request
// and engine lines), about 300 on average.
function sampleEvents(): { event: LogEvent; lines: string[] }[] {
  const time = new Date(2024, 4, 1, 9, 3, 7, 42);
  const node = (i: number) => ({
    tag: `HK-${i % 12}`,
    type: 'shadowsocks',
    server: `hk${i % 12}.example`,
    port: 8388,
  });
  const messages = [
    (i: number) =>
      `[ApiRequest] method: POST, path: /passport/auth/client/loginEncrypted, query: {"lang":"zh-cn"}, data: ${JSON.stringify({ data: 'x'.repeat(180 + (i % 40)) })}`,
    (i: number) => `[ApiResponse] path: /user/client/getNode, statusCode: 200  cost: ${i % 900}ms`,
    (i: number) => `节点测速完成：香港 0${i % 9}，延迟 ${i % 300} 毫秒，已选择最快的节点`,
    (i: number) => ({
      traffic: { up: i * 17, down: i * 131 },
      group: 'proxy',
      now: `HK-${i % 12}`,
      all: [node(i), node(i + 1)],
    }),
    (i: number) =>
      `Starting the engine with ${JSON.stringify({ outbounds: [node(i), node(i + 1), node(i + 2), node(i + 3), node(i + 4), node(i + 5), node(i + 6), node(i + 7)] })}`,
  ];
  return Array.from({ length: eventCount }, (_, i) => {
    const event: LogEvent = { level: 'info', message: messages[i % messages.length]!(i), time };
    return { event, lines: formatEvent(event) };
  });
}

async function appRound(files: Files, dir: string, events: ReturnType<typeof sampleEvents>) {
  const output = await LogFileOutput.open({ files, dir, encode: LogLineCodec.encode, report: fail });
  const start = performance.now();
  for (const { lines, event } of events) output.write(lines, event);
  await output.close();
  return performance.now() - start;
}

// The same sealed layout with Node's own AES-GCM: base64 of nonce ‖ tag ‖ ciphertext, one
// fresh 16-byte nonce per line, plain line feeds between.
async function nodeRound(files: Files, dir: string, events: ReturnType<typeof sampleEvents>) {
  const key = Buffer.from(settings.logKey, 'utf8');
  const lineFeed = Buffer.from('\n');
  const file = `${dir}/${logFileName}`;
  await files.mkdir(dir);
  const start = performance.now();
  let parts: Buffer[] = [];
  let buffered = 0;
  const writeOut = async () => {
    await files.appendBytes(file, Buffer.concat(parts));
    parts = [];
    buffered = 0;
  };
  for (const { lines } of events) {
    for (const line of lines) {
      const nonce = randomBytes(16);
      const cipher = createCipheriv('aes-128-gcm', key, nonce);
      const ciphertext = Buffer.concat([cipher.update(line, 'utf8'), cipher.final()]);
      const sealed = Buffer.concat([nonce, cipher.getAuthTag(), ciphertext]).toString('base64');
      parts.push(Buffer.from(sealed, 'latin1'), lineFeed);
    }
    if (++buffered === writeOutEvents) await writeOut();
  }
  if (buffered > 0) await writeOut();
  return performance.now() - start;
}

function fail(prefix: string, error: unknown): never {
  throw new Error(`${prefix}${error}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<BenchFigure[]> {
  const root = await mkdtemp(path.join(tmpdir(), 'tarvex-bench-'));
  try {
    const files = createConfinedFiles(root);
    const support = await files.supportDir();
    const events = sampleEvents();
    const expected = events.flatMap((e) => e.lines);
    const averageLength = Math.round(expected.reduce((n, l) => n + l.length, 0) / expected.length);
    const appMs: number[] = [];
    const nodeMs: number[] = [];
    // Round 0 warms both paths up and checks that both files read back as the logged lines.
    for (let round = 0; round <= rounds; round++) {
      const appDir = `${support}/app-${round}`;
      const nodeDir = `${support}/node-${round}`;
      const a = await appRound(files, appDir, events);
      const n = await nodeRound(files, nodeDir, events);
      if (round === 0) {
        for (const dir of [appDir, nodeDir]) {
          const decoded = await decodeLogLines(await readFile(`${dir}/${logFileName}`));
          if (decoded.length !== expected.length || decoded.some((l, i) => l !== expected[i])) {
            throw new Error(`${dir} does not read back as the logged lines`);
          }
        }
      } else {
        appMs.push(a);
        nodeMs.push(n);
      }
      await rm(appDir, { recursive: true, force: true });
      await rm(nodeDir, { recursive: true, force: true });
    }
    const appRate = eventCount / (median(appMs) / 1000);
    const nodeRate = eventCount / (median(nodeMs) / 1000);
    const ratio = appRate / nodeRate;
    const perSecond = (rate: number) => `${Math.round(rate).toLocaleString('en-US')} lines/s`;
    return [
      {
        name: 'log-sealing',
        ratio,
        detail: `app ${perSecond(appRate)} vs node:crypto ${perSecond(nodeRate)}, ${eventCount} lines of ${averageLength} characters on average in write-outs of ${writeOutEvents}, median of ${rounds} (goal ≥ ${goal.toFixed(2)}${ratio >= goal ? ', met' : ', not met'})`,
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
