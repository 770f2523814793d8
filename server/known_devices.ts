// Devices whose secret was checked, kept as bytes outside the JavaScript heap. As a Map of objects a
// million of them took 0.5–1.2 GB of heap, and each full collection of it held the event loop for
// 10–30 ms. Here an entry is about 140 bytes of typed arrays (120, and its place in the index); a
// device is made again for each answer, a new object that lives only as long as its request.

import { randomFillSync } from 'node:crypto';
import { USER_ID_PREFIX } from '../contract/user_id.ts';
import type { Device } from './auth.ts';
import type { Storage } from './storage/database.ts';
import { uuidAt, uuidInto } from './uuid_words.ts';

// Each shard grows on its own, so that no growth copies more than a few thousand slots at once.
const SHARDS = 256;
const FIRST_SLOTS = 16;
// Entries are allocated a chunk at a time, as the ring first reaches them: all of them at once would
// zero tens of megabytes in one go on a request's path.
const CHUNK_BITS = 12;
const CHUNK = 1 << CHUNK_BITS;
// Longer secrets (the Bearer form allows 256 characters; ours have 43) are simply not kept.
const SECRET_BYTES = 64;
// Device types, node names and plan ids are few; past this many, a device with a new one is not kept.
const TEXTS = 1_000;
// Once full, the cache is judged every so many lookups; answering fewer than a tenth of them, it keeps
// one miss in 16 (each entry kept pushes out another that, by then, would have missed as well).
const JUDGED_EVERY = 4_096;
const SERVES_AT_LEAST = 0.1;
const KEEP_ONE_IN = 16;

// An entry's fields lie together, so that a look at one reads a cache line or two: at byte 0 its
// expiry (float64), 8 the user id's UUID (4 × uint32), 24 its generation (uint32, 0: no entry), 28 the
// VLESS id (4 × uint32), 44 the device type, node and plan (3 × uint16), 50 flags, 51 the secret's
// length, 52 the secret; 116 rounded up to 8 for the float64.
const STRIDE = 120;
const KEY = 2;
const GENERATION = 6;
const ID = 7;
const TEXT = 22;
const FLAGS = 50;
const SECRET_LENGTH = 51;
const SECRET = 52;

const OWNER = 1;
const VLESS = 2;
const EXPIRES = 4;

const TWO = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const THREE = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
const DAY = 86_400_000;

/**
 * A time as `toISOString` writes it for the years 0 to 9999 (and some other text outside them), in a
 * quarter of its time: this runs on every answer with an expiry.
 */
function isoText(ms: number): string {
  // Civil date from days since the epoch, by 400-year eras of 146,097 days from 0000-03-01.
  const days = Math.floor(ms / DAY);
  let rest = ms - days * DAY;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  return (
    `${TWO[Math.floor(year / 100)]}${TWO[year % 100]}-${TWO[month]}-${TWO[day]}` +
    `T${TWO[hour]}:${TWO[minute]}:${TWO[second]}.${THREE[rest - second * 1000]}Z`
  );
}

/** `digits` decimal digits of `s` from `at` as a number; -1 if they are not. */
function decimalAt(s: string, at: number, digits: number): number {
  let n = 0;
  let bad = 0;
  for (let i = at; i < at + digits; i++) {
    const d = s.charCodeAt(i) - 48;
    bad |= d | (9 - d);
    n = n * 10 + d;
  }
  return bad < 0 ? -1 : n;
}

/**
 * An expiry as milliseconds, when `isoText` gives back exactly the same text; NaN otherwise (any form
 * but `YYYY-MM-DDTHH:MM:SS.sssZ`, or a day that is not in the calendar). Read by hand: `Date.parse`
 * took more than the rest of keeping a device.
 */
function expiryMs(text: string): number {
  if (text.length !== 24) return NaN;
  let year = decimalAt(text, 0, 4);
  const month = decimalAt(text, 5, 2);
  const day = decimalAt(text, 8, 2);
  const hour = decimalAt(text, 11, 2);
  const minute = decimalAt(text, 14, 2);
  const second = decimalAt(text, 17, 2);
  const milli = decimalAt(text, 20, 3);
  if (Math.min(year, month, day, hour, minute, second, milli) < 0) return NaN;
  // Days since the epoch of a civil date, by 400-year eras from 0000-03-01.
  if (month <= 2) year -= 1;
  const era = Math.floor(year / 400);
  const yoe = year - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const days = era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
  const ms = days * DAY + hour * 3_600_000 + minute * 60_000 + second * 1000 + milli;
  return isoText(ms) === text ? ms : NaN;
}

/** A chunk of entries, one `STRIDE` each, seen through a view of each width. */
class Chunk {
  readonly f64: Float64Array;
  readonly u32: Uint32Array;
  readonly u16: Uint16Array;
  readonly u8: Uint8Array;

  constructor(entries: number) {
    const buffer = new ArrayBuffer(entries * STRIDE);
    this.f64 = new Float64Array(buffer);
    this.u32 = new Uint32Array(buffer);
    this.u16 = new Uint16Array(buffer);
    this.u8 = new Uint8Array(buffer);
  }

  sameSecret(i: number, secret: string): boolean {
    const at = i * STRIDE;
    const length = this.u8[at + SECRET_LENGTH]!;
    if (length !== secret.length) return false;
    let differs = 0;
    for (let k = 0; k < length; k++) differs |= this.u8[at + SECRET + k]! ^ secret.charCodeAt(k);
    return differs === 0;
  }
}

/**
 * One shard of the index: open addressing with linear probing, two words a slot (entry + 1, 0 when
 * empty; and the hash).
 */
interface Shard {
  slots: Uint32Array;
  size: number;
}

const emptyShard = (): Shard => ({ slots: new Uint32Array(0), size: 0 });

/**
 * Devices whose secret was checked against the database at the storage's current devices version, at
 * most `max`; when full, the oldest goes first. Apps poll their status every few seconds, and on a warm
 * row this spares the read and the hash, which were most of what an authorised request cost. A write
 * drops only the user written, except another process's commit on SQLite, which drops everything (its
 * version moves).
 */
export class KnownDevices {
  private version: number | null = null;
  // Entries of earlier generations are dropped as the ring comes round to them, or their user's next.
  private generation = 1;
  private readonly chunks: Chunk[] = [];
  private readonly shards: Shard[] = Array.from({ length: SHARDS }, emptyShard);
  // The ring is the entries themselves, oldest first from `next`: an entry never moves, only its
  // place in the index does.
  private next = 0;
  private readonly texts: Array<string | null> = [null];
  private readonly textIndex = new Map<string, number>();
  private readonly seed: Uint32Array;
  // The user id of the call at hand, and the VLESS id of the device being kept.
  private readonly key = new Uint32Array(4);
  private readonly id = new Uint32Array(4);
  /** Own writes so far: a read that saw one happen meanwhile is not kept. */
  writes = 0;
  // Since the last judgement; and entries kept since the version last moved.
  private answered = 0;
  private missed = 0;
  private keptSinceVersion = 0;
  private sampling = false;
  private passedOver = 0;

  /**
   * `seed`: for the index's hash (four words); random unless given, so that nobody can pick user ids
   * that share one run of probes.
   */
  constructor(
    private readonly max: number,
    storage: Pick<Storage, 'onDeviceWrite'>,
    seed?: Uint32Array,
  ) {
    this.seed = seed ?? randomFillSync(new Uint32Array(4));
    storage.onDeviceWrite((userId) => {
      this.writes++;
      if (this.keyOf(userId)) this.drop(this.hashOf(this.key, 0));
    });
  }

  get(version: number, userId: string, secret: string): Device | undefined {
    if (version !== this.version || !this.keyOf(userId)) return undefined;
    const hash = this.hashOf(this.key, 0);
    const slot = this.find(hash);
    if (slot < 0) return undefined;
    const entry = this.shards[hash & (SHARDS - 1)]!.slots[slot * 2]! - 1;
    const chunk = this.chunks[entry >>> CHUNK_BITS]!;
    const i = entry & (CHUNK - 1);
    const { u32, u16 } = chunk;
    if (u32[i * (STRIDE / 4) + GENERATION] !== this.generation || !chunk.sameSecret(i, secret))
      return undefined;
    const flags = chunk.u8[i * STRIDE + FLAGS]!;
    const text = i * (STRIDE / 2) + TEXT;
    const { texts } = this;
    this.answered++;
    return Object.freeze({
      user_id: userId,
      device_type: texts[u16[text]!]!,
      vless_id: flags & VLESS ? uuidAt(u32, i * (STRIDE / 4) + ID) : null,
      vpn_node: texts[u16[text + 1]!]!,
      expires_at: flags & EXPIRES ? isoText(chunk.f64[i * (STRIDE / 8)]!) : null,
      plan_id: texts[u16[text + 2]!]!,
      owner: (flags & OWNER) !== 0,
    });
  }

  /**
   * `version` and `writes`: those seen before the read, so a write that came in between makes the
   * entry stale. A device not in the forms kept is not kept (and any earlier entry of its user goes).
   */
  set(version: number, writes: number, userId: string, secret: string, device: Device): void {
    if (writes !== this.writes) return;
    if (version !== this.version) {
      this.version = version;
      this.nextGeneration();
    }
    if (!this.keyOf(userId)) return;
    const hash = this.hashOf(this.key, 0);
    this.drop(hash);
    if (this.passOver()) return;
    const { vless_id: vless, expires_at: expires } = device;
    const ms = expires === null ? 0 : expiryMs(expires);
    const type = this.textOf(device.device_type);
    const node = this.textOf(device.vpn_node);
    const plan = this.textOf(device.plan_id);
    if (
      device.user_id !== userId ||
      secret.length > SECRET_BYTES ||
      !/^[\x21-\x7e]*$/.test(secret) ||
      (vless !== null && !uuidInto(vless, 0, this.id, 0)) ||
      Number.isNaN(ms) ||
      Math.min(type, node, plan) < 0
    )
      return;

    const entry = this.next;
    this.next = (entry + 1) % this.max;
    this.keptSinceVersion++;
    const c = entry >>> CHUNK_BITS;
    const chunk = (this.chunks[c] ??= new Chunk(Math.min(CHUNK, this.max - c * CHUNK)));
    const i = entry & (CHUNK - 1);
    const { u32, u16, u8 } = chunk;
    const words = i * (STRIDE / 4);
    if (u32[words + GENERATION] !== 0) this.evict(chunk, i, entry);

    u32.set(this.key, words + KEY);
    u32[words + GENERATION] = this.generation;
    if (vless !== null) u32.set(this.id, words + ID);
    chunk.f64[i * (STRIDE / 8)] = ms;
    const text = i * (STRIDE / 2) + TEXT;
    u16[text] = type;
    u16[text + 1] = node;
    u16[text + 2] = plan;
    const at = i * STRIDE;
    u8[at + FLAGS] =
      (device.owner ? OWNER : 0) | (vless !== null ? VLESS : 0) | (expires !== null ? EXPIRES : 0);
    u8[at + SECRET_LENGTH] = secret.length;
    for (let k = 0; k < secret.length; k++) u8[at + SECRET + k] = secret.charCodeAt(k);
    this.insert(hash, entry);
  }

  /** The user id as its UUID's words in `this.key`; false for any id not of the form the routes take. */
  private keyOf(userId: string): boolean {
    return userId.startsWith(USER_ID_PREFIX) && uuidInto(userId, USER_ID_PREFIX.length, this.key, 0);
  }

  private hashOf(key: Uint32Array, at: number): number {
    const { seed } = this;
    let h = Math.imul(key[at]! ^ seed[0]!, 0x9e3779b1);
    h = Math.imul(h ^ (h >>> 16) ^ key[at + 1]! ^ seed[1]!, 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13) ^ key[at + 2]! ^ seed[2]!, 0xc2b2ae35);
    h = Math.imul(h ^ (h >>> 16) ^ key[at + 3]! ^ seed[3]!, 0x27d4eb2f);
    return (h ^ (h >>> 15)) >>> 0;
  }

  /** The slot of the index holding `this.key` (whose hash is `hash`), -1 when it holds none. */
  private find(hash: number): number {
    const { slots } = this.shards[hash & (SHARDS - 1)]!;
    const mask = slots.length / 2 - 1;
    if (mask < 0) return -1;
    const { key } = this;
    for (let slot = (hash >>> 8) & mask; ; slot = (slot + 1) & mask) {
      const held = slots[slot * 2]!;
      if (held === 0) return -1;
      if (slots[slot * 2 + 1] !== hash) continue;
      const entry = held - 1;
      const u32 = this.chunks[entry >>> CHUNK_BITS]!.u32;
      const k = (entry & (CHUNK - 1)) * (STRIDE / 4) + KEY;
      if (u32[k] === key[0] && u32[k + 1] === key[1] && u32[k + 2] === key[2] && u32[k + 3] === key[3])
        return slot;
    }
  }

  /** Drops the entry of `this.key`, of whatever generation, if there is one. */
  private drop(hash: number): void {
    const slot = this.find(hash);
    if (slot < 0) return;
    const shard = this.shards[hash & (SHARDS - 1)]!;
    const entry = shard.slots[slot * 2]! - 1;
    this.chunks[entry >>> CHUNK_BITS]!.u32[(entry & (CHUNK - 1)) * (STRIDE / 4) + GENERATION] = 0;
    this.remove(shard, slot);
  }

  /** Drops the entry the ring has come round to. */
  private evict(chunk: Chunk, i: number, entry: number): void {
    const words = i * (STRIDE / 4);
    chunk.u32[words + GENERATION] = 0;
    const hash = this.hashOf(chunk.u32, words + KEY);
    const shard = this.shards[hash & (SHARDS - 1)]!;
    const mask = shard.slots.length / 2 - 1;
    let slot = (hash >>> 8) & mask;
    while (shard.slots[slot * 2] !== entry + 1) slot = (slot + 1) & mask;
    this.remove(shard, slot);
  }

  /**
   * Empties the slot, moving back each entry after it that would not be found past the gap: with
   * linear probing, a probe stops at the first empty slot.
   */
  private remove(shard: Shard, slot: number): void {
    const { slots } = shard;
    const mask = slots.length / 2 - 1;
    let gap = slot;
    for (let at = (slot + 1) & mask; slots[at * 2] !== 0; at = (at + 1) & mask) {
      const home = (slots[at * 2 + 1]! >>> 8) & mask;
      // Movable when the gap lies on its way from its home slot to where it is.
      if (((at - home) & mask) >= ((at - gap) & mask)) {
        slots[gap * 2] = slots[at * 2]!;
        slots[gap * 2 + 1] = slots[at * 2 + 1]!;
        gap = at;
      }
    }
    slots[gap * 2] = 0;
    shard.size--;
  }

  private insert(hash: number, entry: number): void {
    const shard = this.shards[hash & (SHARDS - 1)]!;
    if ((shard.size + 1) * 8 > shard.slots.length * 3) this.grow(shard);
    place(shard.slots, hash, entry + 1);
    shard.size++;
  }

  private grow(shard: Shard): void {
    const old = shard.slots;
    shard.slots = new Uint32Array(Math.max(FIRST_SLOTS * 2, old.length * 2));
    for (let at = 0; at < old.length; at += 2) if (old[at] !== 0) place(shard.slots, old[at + 1]!, old[at]!);
  }

  /** The text's index, -1 when a new one would pass the bound. */
  private textOf(text: string | null): number {
    if (text === null) return 0;
    const index = this.textIndex.get(text);
    if (index !== undefined) return index;
    if (this.texts.length > TEXTS) return -1;
    this.textIndex.set(text, this.texts.length);
    this.texts.push(text);
    return this.texts.length - 1;
  }

  /**
   * Whether this miss is not kept: a full cache that answers few lookups is thrashing (devices asked
   * at random across more than it holds), and a sample of misses costs little and still lets a working
   * set that fits come back in, after which every miss is kept again.
   */
  private passOver(): boolean {
    this.missed++;
    if (this.answered + this.missed >= JUDGED_EVERY) {
      const full = this.keptSinceVersion >= this.max;
      this.sampling = full && this.answered < (this.answered + this.missed) * SERVES_AT_LEAST;
      this.answered = this.missed = 0;
    }
    return this.sampling && ++this.passedOver % KEEP_ONE_IN !== 0;
  }

  private nextGeneration(): void {
    this.keptSinceVersion = 0;
    this.sampling = false;
    if (++this.generation <= 0xffffffff) return;
    // Once in four billion versions: the entries are left to be made again.
    this.generation = 1;
    this.chunks.length = 0;
    this.next = 0;
    this.shards.forEach((_, i) => (this.shards[i] = emptyShard()));
  }
}

function place(slots: Uint32Array, hash: number, held: number): void {
  const mask = slots.length / 2 - 1;
  let slot = (hash >>> 8) & mask;
  while (slots[slot * 2] !== 0) slot = (slot + 1) & mask;
  slots[slot * 2] = held;
  slots[slot * 2 + 1] = hash;
}
