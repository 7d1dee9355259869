// Latency tests of the nodes through the engine: batches of three, at most three batches in
// flight, results applied one node at a time so the list fills in visibly. A run measures the
// records of the catalogue that was current when it started; once another catalogue has been
// published nobody sees those records, so the run stops and its waiting batches are not sent.
import { batch as batchWrites } from '@preact/signals-core';

import { log } from '../core/log/logger';
import { connectivityCheckUrl } from '../env/connectivity-check';
import { latencyNoResult, latencyUntested, type NodeCatalogue, type ProxyNode } from './catalogue';
import type { SpeedTestRequest, SpeedTestResults } from './speed-test-answer';

const batchSize = 3;
const maxInFlight = 3;
const paceMs = 150;
/** What a missing result counts as. */
const noResult = 99_999;
/** What a batch of a run that has stopped answers, without asking the engine. */
const noAnswer: SpeedTestResults = new Map();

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
    private readonly currentCatalogue: () => NodeCatalogue,
  ) {}

  /** Tests the given nodes (all of the current catalogue when none are given). */
  async testLatencies(nodes?: readonly ProxyNode[]): Promise<void> {
    const catalogue = this.currentCatalogue();
    const list = nodes ?? catalogue.nodes;
    if (list.length === 0) {
      log.warning('No nodes to test');
      return;
    }
    const replaced = () => this.currentCatalogue() !== catalogue;
    const batches: ProxyNode[][] = [];
    for (let i = 0; i < list.length; i += batchSize) batches.push(list.slice(i, i + batchSize));
    const results = batches.map((batch) =>
      this.#limiter.run(() =>
        replaced() ? Promise.resolve(noAnswer) : this.engine.speedTestBatch(batch.map(speedTestRequest)),
      ),
    );
    // Every batch is awaited below; until then a failure must not count as unhandled.
    for (const result of results) result.catch(() => {});
    batchWrites(() => {
      for (const node of list) node.latency.value = latencyUntested;
    });

    for (const [i, batch] of batches.entries()) {
      let answer: SpeedTestResults;
      try {
        answer = await results[i]!;
      } catch (e) {
        if (replaced()) return this.#stopped();
        throw e;
      }
      if (replaced()) return this.#stopped();
      for (const node of batch) {
        const { server, port, cipher } = node.config;
        const value = answer.get(`${server}:${port}`)?.http ?? noResult;
        if (value < 0 || value === noResult) {
          log.info(`node ${node.name} server: ${server} ${cipher ?? null} latency:${value} test failed`);
        }
        await delay(paceMs);
        if (replaced()) return this.#stopped();
        node.latency.value = value === noResult ? latencyNoResult : value;
      }
    }
    while (!this.#limiter.idle) await delay(paceMs);
  }

  #stopped(): void {
    log.debug('Latency test stopped: a newer catalogue replaced the one it measured');
  }
}
