// The rule-set files on object storage: content, announced version and HTTP validators.
import { createHash } from 'node:crypto';
import type { RuleSetRule } from './srs';
import { encodeRuleSet } from './srs';

export interface RuleSetSeed {
  /** File name under "/rules/" on object storage. */
  file: string;
  /** Rule-set tag; a provider's rule set carries the provider's name. */
  tag: string;
  version: number;
  rules: RuleSetRule[];
  /** The file as already encoded from `rules` (the built-in ones are large); encoded when absent. */
  content?: Buffer;
}

export interface RuleSetFile {
  readonly file: string;
  readonly tag: string;
  version: number;
  rules: RuleSetRule[];
  content: Buffer;
  etag: string;
  /** Whole seconds, in milliseconds since the epoch (HTTP dates carry seconds). */
  lastModifiedMs: number;
}

const etagOf = (content: Buffer): string =>
  `"${createHash('sha256').update(content).digest('hex').slice(0, 20)}"`;

export class RuleSetStore {
  private readonly files = new Map<string, RuleSetFile>();

  constructor(
    seeds: readonly RuleSetSeed[],
    private readonly now: () => number,
  ) {
    const at = Math.floor(now() / 1000) * 1000;
    for (const seed of seeds) {
      const content = seed.content ?? encodeRuleSet(seed.rules);
      this.files.set(seed.file, { ...seed, content, etag: etagOf(content), lastModifiedMs: at });
    }
  }

  get(file: string): RuleSetFile | undefined {
    return this.files.get(file);
  }

  list(): RuleSetFile[] {
    return [...this.files.values()];
  }

  /** By tag (or provider name) or by file name. */
  find(name: string): RuleSetFile | undefined {
    return this.files.get(name) ?? this.list().find((f) => f.tag === name);
  }

  /**
   * Announces the next version. With `changeContent` the file gains one domain, so its validators
   * change and a conditional download gets the new file instead of a 304.
   */
  bump(file: RuleSetFile, changeContent: boolean): void {
    file.version += 1;
    if (!changeContent) return;
    file.rules = [
      ...file.rules,
      { domain: [`v${file.version}.${file.file.replace(/\.srs$/, '')}.tarvex.test`] },
    ];
    file.content = encodeRuleSet(file.rules);
    file.etag = etagOf(file.content);
    // A validator must move even when two changes fall into the same second.
    file.lastModifiedMs = Math.max(Math.floor(this.now() / 1000) * 1000, file.lastModifiedMs + 1000);
  }
}
