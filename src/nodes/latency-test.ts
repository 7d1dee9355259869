// Latency tests of the nodes through the engine: batches of three, at most three batches in
// flight, results applied one node at a time so the list fills in visibly.

import { log } from '../core/log/logger';
import { connectivityCheckUrl } from '../env/connectivity-check';
import { latencyNoResult, latencyUntested, type ProxyNode } from './catalogue';
import type { SpeedTestRequest, SpeedTestResults } from './speed-test-answer';

const batchSize = 3;
const maxInFlight = 3;
const paceMs = 150;
/** What a missing result counts as. */
const noResult = 99_999;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs at most `limit` calls at once; the others wait in the order they came. */
export class Limiter {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  get idle(): boolean {
    return this.#running === 0 && this.#waiting.length === 0;
  }

  run<T>(call: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.#running += 1;
        call()
          .then(resolve, reject)
          .finally(() => {
            this.#running -= 1;
            this.#waiting.shift()?.();
          });
      };
      if (this.#running < this.limit) start();
      else this.#waiting.push(start);
    });
  }
}

/** A node's test request. */
export function speedTestRequest(node: ProxyNode): SpeedTestRequest {
  const { type, server, port, cipher, password } = node.config;
  return {
    type,
    server,
    server_port: port,
    method: cipher ?? null,
    password: password ?? null,
    test_type: 2,
    url: connectivityCheckUrl(type === 'hysteria2' ? 'https' : 'http'),
  };
}

export interface LatencyEngine {
  speedTestBatch(list: readonly SpeedTestRequest[]): Promise<SpeedTestResults>;
}

export class LatencyTester {
  readonly #limiter = new Limiter(maxInFlight);

  constructor(
    private readonly engine: LatencyEngine,
    private readonly allNodes: () => readonly ProxyNode[],
  ) {}

  /** Tests the given nodes (all of the current catalogue when none are given). */
  async testLatencies(nodes?: readonly ProxyNode[]): Promise<void> {
    const list = nodes ?? this.allNodes();
    if (list.length === 0) {
      log.warning('No nodes to test');
      return;
    }
    const batches: ProxyNode[][] = [];
    for (let i = 0; i < list.length; i += batchSize) batches.push(list.slice(i, i + batchSize));
    const results = batches.map((batch) =>
      this.#limiter.run(() => this.engine.speedTestBatch(batch.map(speedTestRequest))),
    );
    // Every batch is awaited below; until then a failure must not count as unhandled.
    for (const result of results) result.catch(() => {});
    for (const node of list) node.latency.value = latencyUntested;

    for (const [i, batch] of batches.entries()) {
      const answer = await results[i]!;
      for (const node of batch) {
        const { server, port, cipher } = node.config;
        const value = answer.get(`${server}:${port}`)?.http ?? noResult;
        if (value < 0 || value === noResult) {
          log.info(`node ${node.name} server: ${server} ${cipher ?? null} latency:${value} test failed`);
        }
        await delay(paceMs);
        node.latency.value = value === noResult ? latencyNoResult : value;
      }
    }
    while (!this.#limiter.idle) await delay(paceMs);
  }
}
