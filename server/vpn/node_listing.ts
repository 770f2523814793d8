// A node's users by label while a full pass reads it. As strings in maps, half a million labels and
// VLESS ids all lived through the young generation's collections while the list was read, and each
// collection then held the event loop for up to 9 ms. The labels and ids this server issues are kept
// as bytes instead, outside the heap; anything else (a user added by hand) stays a string.

import { digitsAt, hex, uuidAt, uuidInto } from '../uuid_words.ts';

/** What `get` answers for a label marked in line. Never a VLESS id. */
export const DONE = '\0done';

// Each shard grows on its own, so that no growth copies more than a few thousand slots at once.
const SHARDS = 256;
const FIRST_SLOTS = 64;
const EMPTY = 0;
const HELD = 1;
const IN_LINE = 2;
// A label of ours whose id is not one of ours: kept with the other strings.
const ODD = 3;

/** Slots for this many labels, a power of two. */
function slotsFor(labels: number): number {
  let slots = FIRST_SLOTS;
  while (labels * 4 > slots * 3) slots *= 2;
  return slots;
}

// Allocated on a shard's first label rather than all at once: tens of megabytes zeroed in one go
// would hold the event loop.
class Shard {
  size = 0;
  state = new Uint8Array(0);
  // A label's 96 bits, and an id's 128, at slot × 3 and slot × 4.
  keys = new Uint32Array(0);
  ids = new Uint32Array(0);

  constructor(private wanted: number) {}

  /** Emptied for another listing of about `labels` labels; its memory kept when it is large enough. */
  clear(labels: number): void {
    this.size = 0;
    this.wanted = slotsFor(labels);
    if (this.wanted <= this.state.length) this.state.fill(EMPTY);
    else this.allocate(0);
  }

  private allocate(slots: number): void {
    this.state = new Uint8Array(slots);
    this.keys = new Uint32Array(slots * 3);
    this.ids = new Uint32Array(slots * 4);
  }

  /** Whether the key is in this shard. */
  has(a: number, b: number, c: number): boolean {
    return this.state.length > 0 && this.state[this.find(a, b, c)] !== EMPTY;
  }

  /** The slot of the key, or the empty slot where it would go; -1 before the first label. */
  find(a: number, b: number, c: number): number {
    if (this.state.length === 0) return -1;
    const mask = this.state.length - 1;
    for (let slot = b & mask; ; slot = (slot + 1) & mask) {
      if (this.state[slot] === EMPTY) return slot;
      const k = slot * 3;
      if (this.keys[k] === a && this.keys[k + 1] === b && this.keys[k + 2] === c) return slot;
    }
  }

  put(a: number, b: number, c: number, state: number, id: Uint32Array | null): void {
    if (this.state.length === 0) this.allocate(this.wanted);
    let slot = this.find(a, b, c);
    if (this.state[slot] === EMPTY) {
      if ((this.size + 1) * 4 > this.state.length * 3) {
        this.grow();
        slot = this.find(a, b, c);
      }
      this.size += 1;
      this.keys[slot * 3] = a;
      this.keys[slot * 3 + 1] = b;
      this.keys[slot * 3 + 2] = c;
    }
    this.state[slot] = state;
    if (id) this.ids.set(id, slot * 4);
  }

  private grow(): void {
    const { state, keys, ids } = this;
    this.allocate(state.length * 2);
    for (let old = 0; old < state.length; old++) {
      if (state[old] === EMPTY) continue;
      const slot = this.find(keys[old * 3]!, keys[old * 3 + 1]!, keys[old * 3 + 2]!);
      this.state[slot] = state[old]!;
      this.keys.set(keys.subarray(old * 3, old * 3 + 3), slot * 3);
      this.ids.set(ids.subarray(old * 4, old * 4 + 4), slot * 4);
    }
  }
}

/**
 * Meant to be kept and cleared for the next listing: its buffers are allocated once, so a reconcile
 * does not leave tens of megabytes of them behind for a full collection to free in one long pause.
 */
export class NodeListing {
  private readonly shards = Array.from({ length: SHARDS }, () => new Shard(FIRST_SLOTS));
  private readonly others = new Map<string, string>();
  private readonly key = [0, 0, 0];
  private readonly id = new Uint32Array(4);

  /** Empty, with room for about `labels` labels. */
  clear(labels = 0): void {
    for (const shard of this.shards) shard.clear(labels / SHARDS);
    this.others.clear();
  }

  /** The label's shard, its key left in `this.key`; null for a label that is not one of ours. */
  private shardOf(label: string): Shard | null {
    if (label.length !== 25 || label.charCodeAt(0) !== 117 /* u */) return null;
    const key = this.key;
    key[0] = digitsAt(label, 1);
    key[1] = digitsAt(label, 9);
    key[2] = digitsAt(label, 17);
    if (key[0] < 0 || key[1] < 0 || key[2] < 0) return null;
    return this.shards[key[0] & (SHARDS - 1)]!;
  }

  /** The id the node holds for the label, DONE once marked in line, undefined when not held. */
  get(label: string): string | undefined {
    const shard = this.shardOf(label);
    if (shard) {
      const [a, b, c] = this.key as [number, number, number];
      const slot = shard.find(a, b, c);
      const state = slot < 0 ? EMPTY : shard.state[slot];
      if (state === IN_LINE) return DONE;
      if (state === HELD) return idAt(shard.ids, slot);
    }
    return this.others.get(label);
  }

  /** What the node holds for the label, or DONE: the label is in line (whether the node held it or not). */
  set(label: string, id: string): void {
    const shard = this.shardOf(label);
    const [a, b, c] = this.key as [number, number, number];
    if (shard && id === DONE) {
      shard.put(a, b, c, IN_LINE, null);
      this.others.delete(label);
    } else if (shard && uuidInto(id, 0, this.id, 0)) {
      shard.put(a, b, c, HELD, this.id);
      this.others.delete(label);
    } else {
      if (shard?.has(a, b, c)) shard.put(a, b, c, ODD, null);
      this.others.set(label, id);
    }
  }

  /**
   * Every label held and not yet marked in line, with its id: a shard at a time, so that whoever
   * iterates can let the event loop turn in between, each made only as it is reached (a shard's
   * worth made at once lived through collections while it was worked through, and was copied into the
   * old generation). A label already given may be marked in line meanwhile.
   */
  *notInLine(): Generator<Iterable<[string, string]>> {
    for (const shard of this.shards) yield held(shard);
    yield [...this.others].filter(([, id]) => id !== DONE);
  }
}

function* held(shard: Shard): Generator<[string, string]> {
  for (let slot = 0; slot < shard.state.length; slot++) {
    if (shard.state[slot] !== HELD) continue;
    const k = slot * 3;
    yield [
      `u${hex(shard.keys[k]!)}${hex(shard.keys[k + 1]!)}${hex(shard.keys[k + 2]!)}`,
      idAt(shard.ids, slot),
    ];
  }
}

const idAt = (ids: Uint32Array, slot: number) => uuidAt(ids, slot * 4);
