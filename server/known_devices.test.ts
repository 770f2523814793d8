/*
 * Tests `KnownDevices` through its public methods alone: what comes back after a `set`, which
 * input is not kept, what a write does, when misses are passed over, and whether a long random run
 * answers as a plain map would. `storage()` plays the database's part, and its `write` calls the
 * listener that the cache registers in its constructor. Ids come from one seeded generator shared
 * by the whole file, so a further draw anywhere changes the ids drawn after it. The last test has
 * a generator of its own, which keeps its sequence of steps apart from the others.
 */
import { describe, expect, it } from 'vitest';
import type { Device } from './auth.ts';
import { KnownDevices } from './known_devices.ts';

/**
 * 43 characters, the length of the server's own secrets, and within the 64 bytes an entry has for
 * one.
 */
const SECRET = 'A'.repeat(43);

/**
 * Listeners run synchronously inside `write`, so a test can check the cache on the next line.
 */
function storage() {
  const listeners: Array<(userId: string) => void> = [];
  return {
    onDeviceWrite: (listener: (userId: string) => void) => void listeners.push(listener),
    write: (userId: string) => listeners.forEach((listener) => listener(userId)),
  };
}

// Deterministic, so that a failure comes back the same way.
function random(seed: number) {
  return () => {
    // The state is the captured `seed`, cut to 32 bits at each step, so each generator runs on
    // independently of any other.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the number unsigned before the division, so the result is at least 0 and below
    // 1, and `Math.floor(next() * n)` is always a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function uuid(next: () => number): string {
  const h = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
  // Digits 12 and 16 hold the version and the variant of a UUID; set this way, the id has the form
  // of a version 4 one. The digits are lower case, which the cache requires.
  h[12] = '4';
  h[16] = '89ab'[Math.floor(next() * 4)]!;
  const s = h.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

/**
 * `fields` is spread last, so a test can also override a default with null.
 */
function device(userId: string, fields: Partial<Device> = {}): Device {
  return {
    user_id: userId,
    device_type: 'android_phone',
    vless_id: null,
    vpn_node: null,
    expires_at: null,
    plan_id: null,
    owner: false,
    ...fields,
  };
}

const next = random(1);
const userA = `tarnwick_${uuid(next)}`;

describe('KnownDevices', () => {
  // The rows sit at the edges of the byte format. An id of all zeros and an expiry of 0 ms look
  // like empty fields, and only the entry's flags tell them from null. Years 0 and 9999 are the
  // first and last that can be written back, and 10 × 6 + 4 = 64 characters fill the room for the
  // secret.
  it.each<[string, Partial<Device>, string]>([
    ['a device with nothing yet', { device_type: null }, SECRET],
    [
      'a paid device on a node, its owner',
      {
        vless_id: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0ff',
        vpn_node: 'fi-1',
        expires_at: '2027-03-01T12:34:56.789Z',
        plan_id: 'month',
        device_type: 'android_tv',
        owner: true,
      },
      SECRET,
    ],
    ['a VLESS id of all ones', { vless_id: 'ffffffff-ffff-ffff-ffff-ffffffffffff' }, SECRET],
    ['a VLESS id of all zeros', { vless_id: '00000000-0000-0000-0000-000000000000' }, SECRET],
    ['an expiry at the start of the epoch', { expires_at: '1970-01-01T00:00:00.000Z' }, SECRET],
    ['an expiry in year 0', { expires_at: '0000-01-01T00:00:00.000Z' }, SECRET],
    ['an expiry at the end of year 9999', { expires_at: '9999-12-31T23:59:59.999Z' }, SECRET],
    ['an expiry on a leap day', { expires_at: '2028-02-29T23:59:59.999Z' }, SECRET],
    ['the shortest Bearer secret', {}, 'x'.repeat(16)],
    ['a secret of 64 characters', {}, 'Az09_-'.repeat(10) + 'abcd'],
  ])('gives back %s exactly, as a new frozen object each time', (_, fields, secret) => {
    const known = new KnownDevices(10, storage());
    const kept = device(userA, fields);
    // 7 is an arbitrary version, which the cache adopts on its first `set`; 0 matches its count of
    // writes, as none has happened.
    known.set(7, 0, userA, secret, kept);
    const first = known.get(7, userA, secret);
    expect(first).toStrictEqual(kept);
    expect(Object.isFrozen(first)).toBe(true);
    expect(known.get(7, userA, secret)).not.toBe(first);
  });

  it('answers only the same secret, at the same version, for the same user', () => {
    const known = new KnownDevices(10, storage());
    known.set(7, 0, userA, SECRET, device(userA));
    const other = `tarnwick_${uuid(next)}`;
    // Two secrets of the right length, wrong in the first or the last character, and two that are
    // one character short or long. The length check stops the latter; the former need every byte
    // compared.
    for (const secret of ['B' + SECRET.slice(1), SECRET.slice(0, -1) + 'B', SECRET.slice(1), SECRET + 'A'])
      expect(known.get(7, userA, secret)).toBeUndefined();
    expect(known.get(7, other, SECRET)).toBeUndefined();
    // Asking with another version changes nothing in the cache, so the entry is still there for
    // the next line.
    expect(known.get(8, userA, SECRET)).toBeUndefined();
    expect(known.get(7, userA, SECRET)).toBeDefined();
  });

  // Hour 24 and 29 February 2027 consist of proper digits and are caught only by writing the time
  // back: they come out as midnight on 2 March and as 1 March, which is not the text given.
  it.each<[string, string, string, Partial<Device>]>([
    ['an upper-case user id', userA.toUpperCase(), SECRET, {}],
    ['a user id without the prefix', userA.slice('tarnwick_'.length), SECRET, {}],
    ['a user id with more after it', `${userA}0`, SECRET, {}],
    ['a user id with a non-hex digit', `${userA.slice(0, -1)}g`, SECRET, {}],
    ['a secret of 65 characters', userA, 'x'.repeat(65), {}],
    ['an upper-case VLESS id', userA, SECRET, { vless_id: '0F1E2D3C-4B5A-4978-8695-A4B3C2D1E0FF' }],
    ['a VLESS id not a UUID', userA, SECRET, { vless_id: 'written by hand' }],
    ['an expiry without milliseconds', userA, SECRET, { expires_at: '2027-03-01T12:34:56Z' }],
    ['an expiry with an offset', userA, SECRET, { expires_at: '2027-03-01T12:34:56.789+00:00' }],
    ['an expiry not a time', userA, SECRET, { expires_at: 'soon' }],
    ['an expiry on a day not in the calendar', userA, SECRET, { expires_at: '2027-02-29T00:00:00.000Z' }],
    ['an expiry at hour 24', userA, SECRET, { expires_at: '2027-03-01T24:00:00.000Z' }],
    ['an expiry past year 9999', userA, SECRET, { expires_at: '+010000-01-01T00:00:00.000Z' }],
    ['an expiry before year 0', userA, SECRET, { expires_at: '-000001-12-31T23:59:59.999Z' }],
    ['a row of another user', userA, SECRET, { user_id: `tarnwick_${uuid(next)}` }],
  ])('keeps nothing for %s, and forgets what it kept for that user', (_, userId, secret, fields) => {
    const known = new KnownDevices(10, storage());
    known.set(7, 0, userId, SECRET, device(userId));
    // `set` drops the user's earlier entry before it checks the new one, so a refused device
    // leaves nothing behind and both lookups miss. With a malformed user id, the first `set` kept
    // nothing either.
    known.set(7, 0, userId, secret, device(userId, fields));
    expect(known.get(7, userId, secret)).toBeUndefined();
    expect(known.get(7, userId, SECRET)).toBeUndefined();
  });

  it('keeps no device with a text past the bound, and still those with texts it has', () => {
    // Room for 2,000 is more than the 1,002 devices used, so a missing one was refused and not
    // pushed out.
    const known = new KnownDevices(2_000, storage());
    const users = Array.from({ length: 1_001 }, () => `tarnwick_${uuid(next)}`);
    // The device type takes the first of the 1,000 places for texts, so `node-0` to `node-998`
    // fill the rest, and `node-999` and `node-1000` are refused.
    users.forEach((userId, i) => known.set(7, 0, userId, SECRET, device(userId, { vpn_node: `node-${i}` })));
    const late = `tarnwick_${uuid(next)}`;
    known.set(7, 0, late, SECRET, device(late, { vpn_node: 'node-0', plan_id: null }));
    expect(known.get(7, users[0]!, SECRET)?.vpn_node).toBe('node-0');
    expect(known.get(7, users[1_000]!, SECRET)).toBeUndefined();
    expect(known.get(7, late, SECRET)?.vpn_node).toBe('node-0');
  });

  it('does not keep a read that a write came in during, and drops the user written', () => {
    const store = storage();
    const known = new KnownDevices(10, store);
    const other = `tarnwick_${uuid(next)}`;
    known.set(7, known.writes, other, SECRET, device(other));
    // Taken as a caller would before its database read; the writes below then happen during that
    // read.
    const writes = known.writes;
    known.set(7, writes, userA, SECRET, device(userA));
    store.write(userA);
    // An id that is not in the kept form drops nothing, but it still counts as a write.
    store.write('alice@example.com');
    // The count is now 2 and the caller's is 0, so this device is not kept. Without that check, a
    // row read before the write would be served after it.
    known.set(7, writes, userA, SECRET, device(userA));
    expect(known.get(7, userA, SECRET)).toBeUndefined();
    expect(known.get(7, other, SECRET)).toBeDefined();
  });

  // The class as it was, a Map of objects and a ring of ids: what the bytes must answer like.
  class Model {
    version: number | null = null;
    entries = new Map<string, { secret: string; device: Device; slot: number }>();
    ring: Array<string | undefined> = [];
    next = 0;
    constructor(private readonly max: number) {}
    get(version: number, userId: string, secret: string) {
      const known = this.entries.get(userId);
      return version === this.version && known?.secret === secret ? known.device : undefined;
    }
    set(version: number, userId: string, secret: string, device: Device) {
      // The ring and `next` carry on across versions. Ids left in the ring do no harm, because of
      // the slot check below.
      if (version !== this.version) this.entries.clear();
      this.version = version;
      const slot = this.next;
      this.next = (slot + 1) % this.max;
      const oldest = this.ring[slot];
      // A user set again has a newer slot, while the ring still names it in the old one. With
      // slots 0 and then 1, coming round to 0 must leave the entry alone, as it now belongs to 1.
      if (oldest !== undefined && this.entries.get(oldest)?.slot === slot) this.entries.delete(oldest);
      this.ring[slot] = userId;
      this.entries.set(userId, { secret, device, slot });
    }
  }

  it('keeps a sample of misses while it thrashes, and every miss again once a working set fits', () => {
    const ids = (n: number) => Array.from({ length: n }, () => `tarnwick_${uuid(next)}`);
    // Used as a request would use it: look up, and keep the device only on a miss. The cache
    // counts misses in `set`, so a `get` that finds nothing does not count by itself.
    const ask = (known: KnownDevices, id: string) => {
      if (known.get(1, id, SECRET)) return;
      known.set(1, 0, id, SECRET, device(id));
    };
    // Tests ask with 32 new ids, twice the 16 of which one is kept. Any 32 misses in a row
    // therefore leave exactly 2 while sampling, wherever its counter stands, and 32 otherwise.
    const keptOf = (known: KnownDevices, fresh: string[]) => {
      for (const id of fresh) ask(known, id);
      return fresh.filter((id) => known.get(1, id, SECRET)).length;
    };
    // Never full: every miss is kept, however few it answers.
    const roomy = new KnownDevices(100_000, storage());
    for (const id of ids(20_000)) ask(roomy, id);
    expect(keptOf(roomy, ids(32))).toBe(32);
    // Full, with devices asked at random across 200 times what it holds.
    const small = new KnownDevices(100, storage());
    for (const id of ids(20_000)) ask(small, id);
    expect(keptOf(small, ids(32))).toBe(2);
    // A working set that fits comes back in, and from then on every miss is kept.
    const polling = ids(50);
    // 10,000 lookups, more than two judging periods of 4,096, so at least one whole period falls
    // within the polling. By then most lookups are answered, and sampling ends.
    for (let round = 0; round < 200; round++) for (const id of polling) ask(small, id);
    expect(polling.every((id) => small.get(1, id, SECRET))).toBe(true);
    expect(keptOf(small, ids(32))).toBe(32);
  });

  it('answers as a map and a ring would, through evictions, drops and versions, in crowded shards', () => {
    const next = random(28);
    // The first chunk holds 4,096 entries and the second the other 904.
    const max = 5_000; // past one chunk of entries
    const store = storage();
    // A fixed seed puts the ids in the same shards and slots on each run; by default it is random.
    const known = new KnownDevices(max, store, new Uint32Array([1, 2, 3, 4]));
    const model = new Model(max);
    // More users than entries, so the ring comes round and pushes some out.
    const users = Array.from({ length: 8_000 }, () => `tarnwick_${uuid(next)}`);
    const pick = () => users[Math.floor(next() * users.length)]!;
    const nodes = ['fi-1', 'de-2', null];
    let version = 1;
    // Misses are compared too: both must give undefined for the same questions.
    const expectSame = (userId: string, secret: string) =>
      expect(known.get(version, userId, secret), userId).toStrictEqual(model.get(version, userId, secret));

    // Measured on the model, as the cache does not tell its size.
    let most = 0;
    for (let step = 0; step < 40_000; step++) {
      most = Math.max(most, model.entries.size);
      const userId = pick();
      const roll = next();
      // Of the steps, 55% keep a device, 15% write one, about 30% look one up, and 3 in 10,000
      // move the version, some 12 times in the run. The model keeps every miss, so enough lookups
      // must be answered that the cache does not start sampling.
      if (roll < 0.55) {
        const kept = device(userId, {
          vless_id: next() < 0.5 ? uuid(next) : null,
          vpn_node: nodes[step % 3]!,
          expires_at: next() < 0.5 ? new Date(Math.floor(next() * 4e12)).toISOString() : null,
          owner: next() < 0.1,
        });
        // Lengths run from 16 to 43, so an entry is reused for secrets longer and shorter than the
        // one before.
        const secret = SECRET.slice(0, 16 + (step % 28));
        known.set(version, known.writes, userId, secret, kept);
        model.set(version, userId, secret, kept);
      } else if (roll < 0.7) {
        store.write(userId);
        model.entries.delete(userId);
      } else if (roll < 0.9997) {
        const secret = model.entries.get(userId)?.secret ?? SECRET;
        expectSame(userId, secret);
        // As secrets here are all `A`, this one has the same length and differs in its last
        // character only; both must refuse it.
        expectSame(userId, secret.slice(1) + 'B');
      } else {
        // Neither side is told. Lookups miss until the next `set` brings the new version, and that
        // one must make all earlier entries stale.
        version++;
      }
    }
    // A last pass over all users finds entries lost or left over that the random lookups did not
    // touch.
    for (const userId of users) expectSame(userId, model.entries.get(userId)?.secret ?? SECRET);
    // Crowded: about half the slots of each shard's index held, so entries shared probe runs.
    expect(most).toBeGreaterThan(max / 2);
  });
});
