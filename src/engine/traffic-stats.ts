// The engine's traffic statistics: nine observable fields, updated from the stats stream.
import { batch, type ReadonlySignal, type Signal, signal } from '@preact/signals-core';

const integerFields = [
  'memory',
  'goroutines',
  'connectionsIn',
  'connectionsOut',
  'trafficAvailable',
  'uplink',
  'downlink',
  'uplinkTotal',
  'downlinkTotal',
] as const;

export type TrafficStatsKey = (typeof integerFields)[number];

/** The fields in their order; every one is an integer but `trafficAvailable`. */
export const trafficStatsKeys: readonly TrafficStatsKey[] = integerFields;

export type TrafficStatsJson = { [K in TrafficStatsKey]: K extends 'trafficAvailable' ? boolean : number };

/** A field of a statistics event that has the wrong JSON type. */
export class StatsFieldError extends TypeError {
  constructor(key: TrafficStatsKey, value: unknown) {
    const wanted = key === 'trafficAvailable' ? 'a boolean' : 'an integer';
    super(`"${key}" is not ${wanted}: ${JSON.stringify(value)}`);
    this.name = 'StatsFieldError';
  }
}

export class TrafficStats {
  readonly #fields: { [K in TrafficStatsKey]: Signal<TrafficStatsJson[K]> } = {
    memory: signal(0),
    goroutines: signal(0),
    connectionsIn: signal(0),
    connectionsOut: signal(0),
    trafficAvailable: signal(false),
    uplink: signal(0),
    downlink: signal(0),
    uplinkTotal: signal(0),
    downlinkTotal: signal(0),
  };

  /** Each field as a read-only observable. */
  get fields(): { readonly [K in TrafficStatsKey]: ReadonlySignal<TrafficStatsJson[K]> } {
    return this.#fields;
  }

  /**
   * Takes the fields of one event in order; a missing or null field counts as 0 (false). A field of
   * the wrong type throws, and the fields before it keep their new values. Readers hear of one
   * event once.
   */
  update(event: Readonly<Record<string, unknown>>): void {
    batch(() => this.#updateFields(event));
  }

  #updateFields(event: Readonly<Record<string, unknown>>): void {
    for (const key of trafficStatsKeys) {
      const value = event[key] ?? null;
      if (key === 'trafficAvailable') {
        if (value !== null && typeof value !== 'boolean') throw new StatsFieldError(key, value);
        this.#fields.trafficAvailable.value = value ?? false;
      } else {
        if (value !== null && !Number.isInteger(value)) throw new StatsFieldError(key, value);
        this.#fields[key].value = (value as number | null) ?? 0;
      }
    }
  }

  reset(): void {
    batch(() => {
      for (const key of trafficStatsKeys) {
        if (key === 'trafficAvailable') this.#fields.trafficAvailable.value = false;
        else this.#fields[key].value = 0;
      }
    });
  }

  toJSON(): TrafficStatsJson {
    const out = {} as Record<TrafficStatsKey, number | boolean>;
    for (const key of trafficStatsKeys) out[key] = this.#fields[key].peek();
    return out as TrafficStatsJson;
  }
}
