// The domain matcher of binary rule-set files: a succinct trie of reversed names.

const dot = 0x2e;
/** A key ending in "\r" matches every name its reversed text begins (1.8's suffix keys: "…notx" too). */
const prefixMark = 0x0d;
/** A key ending in "\n" (files of version 2 on) matches the name itself and its subdomains. */
const labelMark = 0x0a;

/** Bit i is in byte i >> 3. */
class Bits {
  constructor(private readonly bytes: Uint8Array) {}

  get(i: number): boolean {
    return (((this.bytes[i >> 3] ?? 0) >> (i & 7)) & 1) === 1;
  }

  /** Positions of the set bits, in order. */
  *ones(): Generator<number> {
    for (let k = 0; k < this.bytes.length; k++) {
      const byte = this.bytes[k]!;
      if (byte === 0) continue;
      for (let b = 0; b < 8; b++) if ((byte >> b) & 1) yield k * 8 + b;
    }
  }
}

/**
 * The breadth-first succinct trie of reversed names. Node n owns the label bitmap's n-th run of 0
 * bits (one per child, ended by a 1 bit); the k-th 0 bit overall is label k and leads to node k + 1.
 */
export class DomainTrie {
  private readonly leaves: Bits;
  private readonly firstLabel: Uint32Array;
  private readonly childCount: Uint32Array;

  /** Both bitmaps packed as bytes; throws on a bitmap that does not fit the labels. */
  constructor(
    leaves: Uint8Array,
    bitmapBytes: Uint8Array,
    private readonly labels: Uint8Array,
  ) {
    this.leaves = new Bits(leaves);
    const bitmap = new Bits(bitmapBytes);
    // A well-formed bitmap holds one 1 bit per node and one 0 bit per label before its last 1 bit.
    let nodes = 0;
    let last = -1;
    for (const p of bitmap.ones()) {
      nodes++;
      last = p;
    }
    if (nodes === 0 || labels.length !== nodes - 1 || last + 1 !== 2 * nodes - 1)
      throw new Error('malformed domain trie');
    this.firstLabel = new Uint32Array(nodes);
    this.childCount = new Uint32Array(nodes);
    let node = 0;
    let runStart = 0;
    for (const p of bitmap.ones()) {
      this.firstLabel[node] = runStart - node;
      this.childCount[node] = p - runStart;
      node++;
      runStart = p + 1;
    }
  }

  private child(node: number, label: number): number {
    let low = this.firstLabel[node]!;
    let high = low + this.childCount[node]! - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const here = this.labels[mid]!;
      if (here === label) return mid + 1;
      if (here < label) low = mid + 1;
      else high = mid - 1;
    }
    return -1;
  }

  private isLeaf(node: number): boolean {
    return this.leaves.get(node);
  }

  private endsKey(node: number, mark: number): boolean {
    const child = this.child(node, mark);
    return child >= 0 && this.isLeaf(child);
  }

  /** Walks the reversed name; any other key than the two marked ones matches only the whole name. */
  has(name: string): boolean {
    const bytes = Buffer.from(name, 'utf8');
    let node = 0;
    for (let i = bytes.length - 1; ; i--) {
      if (this.endsKey(node, prefixMark)) return true;
      if ((i < 0 || bytes[i] === dot) && this.endsKey(node, labelMark)) return true;
      if (i < 0) return this.isLeaf(node);
      node = this.child(node, bytes[i]!);
      if (node < 0) return false;
    }
  }
}
