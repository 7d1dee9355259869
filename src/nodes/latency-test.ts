// Latency tests of the nodes through the engine: batches of three, at most three batches in
// flight, results applied one node at a time so the list fills in visibly. A run measures the
// records of the catalogue that was current when it started; once another catalogue has been
// published nobody sees those records, so the run stops and its waiting batches are not sent.
// A run counts the nodes it has measured and can be stopped by the user.
import { batch as batchWrites, type ReadonlySignal, signal } from '@preact/signals-core';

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

/** One latency test run: how far it has got, and a way to end it early. */
export interface LatencyRun {
  /** How many nodes the run measures. */
  readonly total: number;
  /** How many of them have their result so far. */
  readonly tested: ReadonlySignal<number>;
  /**
   * Ends the run now: its waiting batches are not sent, answers still on their way are dropped,
   * and the nodes it has not reached get back the latency they had before it.
   */
  stop(): void;
  /** Settles when the run has finished or stopped; rejects with a failed batch's error. */
  readonly finished: Promise<void>;
}

/** Settled by `stop`: what a stopped run's waits give up to. */
const stoppedMark = Symbol('stopped');

export class LatencyTester {
  readonly #limiter = new Limiter(maxInFlight);
  /** The stop of every run still going. */
  readonly #running = new Set<() => void>();

  constructor(
    private readonly engine: LatencyEngine,
    private readonly currentCatalogue: () => NodeCatalogue,
  ) {}

  /** Tests the given nodes (all of the current catalogue when none are given). */
  testLatencies(nodes?: readonly ProxyNode[]): Promise<void> {
    return this.startRun(nodes).finished;
  }

  /**
   * `testLatencies`, handing back the run while it goes. With `supersede` it first stops every
   * other run still going: a run that the user asked for is not queued behind one started earlier.
   */
  startRun(nodes?: readonly ProxyNode[], options: { supersede?: boolean } = {}): LatencyRun {
    if (options.supersede) for (const stopOther of [...this.#running]) stopOther();
    const catalogue = this.currentCatalogue();
    const list = nodes ?? catalogue.nodes;
    const tested = signal(0);
    let stopped = false;
    let over = false;
    let stopNow = () => {};
    const stopping = new Promise<typeof stoppedMark>((resolve) => {
      stopNow = () => resolve(stoppedMark);
    });
    const before = list.map((node) => node.latency.peek());
    const stop = () => {
      if (stopped || over) return;
      stopped = true;
      stopNow();
      log.info(`Latency test stopped after ${tested.peek()} of ${list.length} nodes`);
      // At once, before anything started next marks its nodes as being tested. Results are
      // applied in list order, so the first `tested` nodes have theirs.
      batchWrites(() => {
        list.forEach((node, i) => {
          // A value written meanwhile by another run is that run's, and stays.
          if (i >= tested.peek() && node.latency.peek() === latencyUntested) node.latency.value = before[i]!;
        });
      });
    };
    this.#running.add(stop);
    const finished = this.#run(catalogue, list, { tested, isStopped: () => stopped, stopping }).finally(
      () => {
        over = true;
        this.#running.delete(stop);
      },
    );
    return { total: list.length, tested, stop, finished };
  }

  async #run(
    catalogue: NodeCatalogue,
    list: readonly ProxyNode[],
    run: { tested: { value: number }; isStopped: () => boolean; stopping: Promise<typeof stoppedMark> },
  ): Promise<void> {
    if (list.length === 0) {
      log.warning('No nodes to test');
      return;
    }
    const replaced = () => this.currentCatalogue() !== catalogue;
    const ended = () => replaced() || run.isStopped();
    const batches: ProxyNode[][] = [];
    for (let i = 0; i < list.length; i += batchSize) batches.push(list.slice(i, i + batchSize));
    const results = batches.map((batch) =>
      this.#limiter.run(() =>
        ended() ? Promise.resolve(noAnswer) : this.engine.speedTestBatch(batch.map(speedTestRequest)),
      ),
    );
    // Every batch is awaited below; until then a failure must not count as unhandled.
    for (const result of results) result.catch(() => {});
    batchWrites(() => {
      for (const node of list) node.latency.value = latencyUntested;
    });

    for (const [i, batch] of batches.entries()) {
      let answer: SpeedTestResults | typeof stoppedMark;
      try {
        answer = await Promise.race([results[i]!, run.stopping]);
      } catch (e) {
        if (ended()) return this.#stopped(replaced());
        throw e;
      }
      if (answer === stoppedMark || ended()) return this.#stopped(replaced());
      for (const node of batch) {
        const { server, port, cipher } = node.config;
        const value = answer.get(`${server}:${port}`)?.http ?? noResult;
        if (value < 0 || value === noResult) {
          log.info(`node ${node.name} server: ${server} ${cipher ?? null} latency:${value} test failed`);
        }
        await Promise.race([delay(paceMs), run.stopping]);
        if (ended()) return this.#stopped(replaced());
        node.latency.value = value === noResult ? latencyNoResult : value;
        run.tested.value += 1;
      }
    }
    while (!this.#limiter.idle && !run.isStopped()) await Promise.race([delay(paceMs), run.stopping]);
  }

  /** The end of a run that stopped early: by the user (logged by `stop`) or for a newer catalogue. */
  #stopped(replaced: boolean): void {
    if (replaced) log.debug('Latency test stopped: a newer catalogue replaced the one it measured');
  }
}
