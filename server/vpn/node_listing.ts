// A node's users by label while a full pass reads it. As strings in maps, half a million labels and
// VLESS ids all lived through the young generation's collections while the list was read, and each
// collection then held the event loop for up to 9 ms. The labels and ids this server issues are kept
// as bytes instead, outside the heap; anything else (a user added by hand) stays a string.

/** What `get` answers for a label marked in line. Never a VLESS id. */
export const DONE = '\0done';

const OURS = /^u[0-9a-f]{24}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Each shard grows on its own, so that no growth copies more than a few thousand slots at once.
const SHARDS = 256;
const FIRST_SLOTS = 64;
const EMPTY = 0;
const HELD = 1;
const IN_LINE = 2;
// A label of ours whose id is not one of ours: kept with the other strings.
const ODD = 3;

/** `digits` hex digits of `s` from `at` as an unsigned number. */
function digitsAt(s: string, at: number, digits = 8): number {
  let n = 0;
  for (let i = at; i < at + digits; i++) {
    const c = s.charCodeAt(i);
    n = n * 16 + (c <= 57 ? c - 48 : c - 87);
  }
  return n;
}

const hex = (n: number) => n.toString(16).padStart(8, '0');

class Shard {
  size = 0;
  state = new Uint8Array(FIRST_SLOTS);
  // A label's 96 bits, and an id's 128, at slot × 3 and slot × 4.
  keys = new Uint32Array(FIRST_SLOTS * 3);
  ids = new Uint32Array(FIRST_SLOTS * 4);

  /** The slot of the key, or the empty slot where it would go. */
  find(a: number, b: number, c: number): number {
    const mask = this.state.length - 1;
    for (let slot = b & mask; ; slot = (slot + 1) & mask) {
      if (this.state[slot] === EMPTY) return slot;
      const k = slot * 3;
      if (this.keys[k] === a && this.keys[k + 1] === b && this.keys[k + 2] === c) return slot;
    }
  }

  put(a: number, b: number, c: number, state: number, id: Uint32Array | null): void {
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
    const slots = state.length * 2;
    this.state = new Uint8Array(slots);
    this.keys = new Uint32Array(slots * 3);
    this.ids = new Uint32Array(slots * 4);
    for (let old = 0; old < state.length; old++) {
      if (state[old] === EMPTY) continue;
      const slot = this.find(keys[old * 3]!, keys[old * 3 + 1]!, keys[old * 3 + 2]!);
      this.state[slot] = state[old]!;
      this.keys.set(keys.subarray(old * 3, old * 3 + 3), slot * 3);
      this.ids.set(ids.subarray(old * 4, old * 4 + 4), slot * 4);
    }
  }
}

export class NodeListing {
  private readonly shards = Array.from({ length: SHARDS }, () => new Shard());
  private readonly others = new Map<string, string>();
  private readonly key = [0, 0, 0];
  private readonly id = new Uint32Array(4);

  /** The label's shard, its key left in `this.key`; null for a label that is not one of ours. */
  private shardOf(label: string): Shard | null {
    if (!OURS.test(label)) return null;
    const key = this.key;
    key[0] = digitsAt(label, 1);
    key[1] = digitsAt(label, 9);
    key[2] = digitsAt(label, 17);
    return this.shards[key[0] & (SHARDS - 1)]!;
  }

  /** The id the node holds for the label, DONE once marked in line, undefined when not held. */
  get(label: string): string | undefined {
    const shard = this.shardOf(label);
    if (shard) {
      const [a, b, c] = this.key as [number, number, number];
      const slot = shard.find(a, b, c);
      const state = shard.state[slot];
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
    } else if (shard && UUID.test(id)) {
      const w = this.id;
      w[0] = digitsAt(id, 0);
      w[1] = digitsAt(id, 9, 4) * 0x10000 + digitsAt(id, 14, 4);
      w[2] = digitsAt(id, 19, 4) * 0x10000 + digitsAt(id, 24, 4);
      w[3] = digitsAt(id, 28);
      shard.put(a, b, c, HELD, w);
      this.others.delete(label);
    } else {
      if (shard && shard.state[shard.find(a, b, c)] !== EMPTY) shard.put(a, b, c, ODD, null);
      this.others.set(label, id);
    }
  }

  /** Every label held and not yet marked in line, with its id. */
  *notInLine(): Generator<[string, string]> {
    for (const shard of this.shards)
      for (let slot = 0; slot < shard.state.length; slot++) {
        if (shard.state[slot] !== HELD) continue;
        const k = slot * 3;
        const label = `u${hex(shard.keys[k]!)}${hex(shard.keys[k + 1]!)}${hex(shard.keys[k + 2]!)}`;
        yield [label, idAt(shard.ids, slot)];
      }
    for (const entry of this.others) if (entry[1] !== DONE) yield entry;
  }
}

function idAt(ids: Uint32Array, slot: number): string {
  const k = slot * 4;
  const d = hex(ids[k]!) + hex(ids[k + 1]!) + hex(ids[k + 2]!) + hex(ids[k + 3]!);
  return `${d.slice(0, 8)}-${d.slice(8, 12)}-${d.slice(12, 16)}-${d.slice(16, 20)}-${d.slice(20)}`;
}
