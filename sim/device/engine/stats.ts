// Traffic figures of a running instance: every onward stream is wrapped so that the bytes the
// client sends (uplink) and receives (downlink) are counted as they pass, and open streams are
// counted until they close.
import { Duplex } from 'node:stream';

export interface StatsEvent {
  memory: number;
  goroutines: number;
  connectionsIn: number;
  connectionsOut: number;
  trafficAvailable: boolean;
  uplink: number;
  downlink: number;
  uplinkTotal: number;
  downlinkTotal: number;
}

export class TrafficCounters {
  uplinkTotal = 0;
  downlinkTotal = 0;
  openStreams = 0;
  #lastUplink = 0;
  #lastDownlink = 0;

  /** The stream the client's bytes go through; the inner one closes with it. */
  count(inner: Duplex): Duplex {
    this.openStreams++;
    const counted = new CountedStream(inner, this);
    counted.once('close', () => this.openStreams--);
    return counted;
  }

  /** The figures since the previous event (rates) and since start (totals). */
  event(connectionsIn: number): StatsEvent {
    const uplink = this.uplinkTotal - this.#lastUplink;
    const downlink = this.downlinkTotal - this.#lastDownlink;
    this.#lastUplink = this.uplinkTotal;
    this.#lastDownlink = this.downlinkTotal;
    return {
      memory: process.memoryUsage.rss(),
      goroutines: process.getActiveResourcesInfo().length,
      connectionsIn,
      connectionsOut: this.openStreams,
      trafficAvailable: true,
      uplink,
      downlink,
      uplinkTotal: this.uplinkTotal,
      downlinkTotal: this.downlinkTotal,
    };
  }
}

/** Passes bytes both ways unchanged, with back-pressure, each direction ending on its own. */
class CountedStream extends Duplex {
  readonly #inner: Duplex;
  readonly #counters: TrafficCounters;

  constructor(inner: Duplex, counters: TrafficCounters) {
    super({ allowHalfOpen: true });
    this.#inner = inner;
    this.#counters = counters;
    inner.on('data', (chunk: Buffer) => {
      counters.downlinkTotal += chunk.length;
      if (!this.push(chunk)) inner.pause();
    });
    let innerEnded = false;
    inner.on('end', () => {
      innerEnded = true;
      this.push(null);
    });
    inner.on('error', (e) => this.destroy(e));
    // Cut short: close at once. Ended but no longer writable: close once the client has read all.
    inner.on('close', () => {
      if (!innerEnded) this.destroy();
      else if (this.writableFinished) return;
      else if (this.readableEnded) this.destroy();
      else this.once('end', () => this.destroy());
    });
  }

  override _read(): void {
    this.#inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#counters.uplinkTotal += chunk.length;
    if (this.#inner.write(chunk)) callback();
    else this.#inner.once('drain', () => callback());
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.#inner.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#inner.destroy();
    callback(error);
  }
}
