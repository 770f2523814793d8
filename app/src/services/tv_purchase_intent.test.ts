/*
 * Exercises the TV purchase intent store through PaymentService, over a preferences fake that
 * separates the disk from a cached view. Tests plant or delete entries in either place, and only a
 * reload copies the disk into the view, so a store operation that skipped its reload would see old
 * data. By default writes reach the view alone; the full life-cycle test wires them to the disk
 * too. Failures are compared by their exact text, which tells the separate refusals apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePorts, FakePreferences, type FakePorts } from '../platform/fakes';
import { PaymentService } from './payment_service';
import { USER_ID_KEY, DeviceIdentity } from './identity';
import { tvIntentKey } from './tv_purchase_intent';

const USER = 'tarnwick_0b6f3c1e-9a4d-4c2b-8e7f-1a2b3c4d5e6f';
const INTENT = '3f2a9c4e-1b7d-4e8a-9c0f-5d6e7f8a9b0c';
const OTHER_INTENT = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const KEY = tvIntentKey(USER);

/** Preferences with an in-memory view that only `reload` brings up to date with the disk. */
class CachedPreferences extends FakePreferences {
  readonly disk = new Map<string, string>();
  /**
   * Keys passed to get or has, in call order; set and remove are not recorded.
   */
  readonly touched: string[] = [];
  override get(key: string) {
    this.touched.push(key);
    return super.get(key);
  }
  override has(key: string) {
    this.touched.push(key);
    return super.has(key);
  }
  override reload() {
    // Clearing first makes an entry deleted from the disk vanish from the view as well.
    this.data.clear();
    for (const [k, v] of this.disk) this.data.set(k, v);
    return super.reload();
  }
}

let fake: FakePorts;
let prefs: CachedPreferences;
let identity: DeviceIdentity;
let service: PaymentService;

beforeEach(() => {
  fake = fakePorts();
  prefs = new CachedPreferences();
  // Placed on the disk only, so the identity check can succeed only after a reload.
  prefs.disk.set(USER_ID_KEY, USER);
  fake.preferences = prefs;
  // A fixed generator makes the id of a created intent predictable.
  fake.randomUuid = () => INTENT;
  identity = new DeviceIdentity(fake);
  service = new PaymentService(identity);
});

async function message(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  // Outside the try, so an unexpected success fails the test instead of being returned as a
  // message.
  throw new Error('expected a failure');
}

describe('validTvIntentId', () => {
  // Some bad ids keep the full 36 characters, such as the one ending in a newline and the one
  // without dashes, so the length check alone cannot refuse them.
  it.each([
    [INTENT, true],
    ['00000000-0000-4000-8000-000000000000', true],
    ['00000000-0000-4000-b000-000000000000', true],
    [INTENT.toUpperCase(), false],
    ['3f2a9c4e-1b7d-3e8a-9c0f-5d6e7f8a9b0c', false], // version 3
    ['3f2a9c4e-1b7d-4e8a-7c0f-5d6e7f8a9b0c', false], // variant 7
    ['3f2a9c4e-1b7d-4e8a-cc0f-5d6e7f8a9b0c', false], // variant c
    [INTENT.slice(1), false],
    [INTENT + '0', false],
    [INTENT.slice(0, -1) + '\n', false],
    ['3f2a9c4e1b7d4e8a9c0f5d6e7f8a9b0c0000', false], // 36 characters without dashes
    ['', false],
    [null, false],
  ])('%j → %s', (id, valid) => {
    expect(service.validTvIntentId(id)).toBe(valid);
  });
});

describe('intent store', () => {
  it('with no entry, reading yields none and acknowledging fails', async () => {
    expect(await service.readTvPurchaseIntent(USER)).toBeNull();
    expect(await message(service.acknowledgeTvPurchaseIntent(INTENT, USER))).toBe(
      'Exception: Идентификатор платёжной операции изменился',
    );
  });

  it('creates, reads back what is on disk, and removes only on the matching acknowledgement', async () => {
    // Writes go to memory and disk alike, as a real store does.
    const write = prefs.set.bind(prefs);
    // The disk is written first, then the view, so the read-back after creation still finds the
    // entry once its reload has rebuilt the view.
    prefs.set = async (k, v) => (prefs.disk.set(k, v), write(k, v));
    const remove = prefs.remove.bind(prefs);
    prefs.remove = async (k) => (prefs.disk.delete(k), remove(k));

    expect(await service.createConfirmedTvPurchaseIntent(USER)).toBe(INTENT);
    expect(prefs.disk.get(KEY)).toBe(INTENT);
    expect(await service.readTvPurchaseIntent(USER)).toBe(INTENT);

    // With a different id on offer, an overwrite by the second creation would show up on the disk.
    fake.randomUuid = () => OTHER_INTENT;
    expect(await message(service.createConfirmedTvPurchaseIntent(USER))).toBe(
      'Exception: Платёжная операция изменилась',
    );
    expect(await message(service.acknowledgeTvPurchaseIntent(OTHER_INTENT, USER))).toBe(
      'Exception: Идентификатор платёжной операции изменился',
    );
    expect(prefs.disk.get(KEY)).toBe(INTENT);

    await service.acknowledgeTvPurchaseIntent(INTENT, USER);
    expect(prefs.disk.has(KEY)).toBe(false);
    expect(await service.readTvPurchaseIntent(USER)).toBeNull();
  });

  it('reloads before every operation, so an entry written elsewhere is seen', async () => {
    prefs.data.set(USER_ID_KEY, USER); // a stale view with no intent in it
    prefs.disk.set(KEY, INTENT);
    expect(await service.readTvPurchaseIntent(USER)).toBe(INTENT);
    // The view still holds the intent from the previous read, so this acknowledgement fails only
    // because it reloads first.
    prefs.disk.delete(KEY);
    expect(await message(service.acknowledgeTvPurchaseIntent(INTENT, USER))).toMatch(/изменился$/);
  });

  it('never uses, replaces or removes a malformed entry', async () => {
    prefs.disk.set(KEY, INTENT.toUpperCase());
    expect(await message(service.readTvPurchaseIntent(USER))).toBe(
      'Exception: Сохранённая платёжная операция требует проверки',
    );
    // Creation refuses because the key is present at all, without judging the value.
    expect(await message(service.createConfirmedTvPurchaseIntent(USER))).toBe(
      'Exception: Платёжная операция изменилась',
    );
    // The id passed equals the stored text exactly, so it is the format check that refuses it.
    expect(await message(service.acknowledgeTvPurchaseIntent(INTENT.toUpperCase(), USER))).toBe(
      'Exception: Идентификатор платёжной операции изменился',
    );
    expect(prefs.disk.get(KEY)).toBe(INTENT.toUpperCase());
    expect(prefs.data.get(KEY)).toBe(INTENT.toUpperCase());
  });

  it('fails every operation for another user id before touching the intent entry', async () => {
    prefs.disk.set(USER_ID_KEY, 'tarnwick_someone-else');
    prefs.disk.set(KEY, INTENT);
    const calls = [
      () => service.readTvPurchaseIntent(USER),
      () => service.createConfirmedTvPurchaseIntent(USER),
      () => service.acknowledgeTvPurchaseIntent(INTENT, USER),
    ];
    for (const call of calls) {
      expect(await message(call())).toBe('Exception: Идентификатор устройства изменился');
    }
    // A missing user id is treated like a foreign one.
    prefs.disk.delete(USER_ID_KEY);
    expect(await message(service.readTvPurchaseIntent(USER))).toMatch(/устройства изменился$/);
    // The reloads did bring the intent into the view, yet no key other than the user id was ever
    // looked up.
    expect(prefs.touched.filter((k) => k !== USER_ID_KEY)).toEqual([]);
    expect(prefs.data.get(KEY)).toBe(INTENT);
  });

  it('reports a write, a read-back and a removal that the store did not make', async () => {
    prefs.failWrites = true;
    expect(await message(service.createConfirmedTvPurchaseIntent(USER))).toBe(
      'Exception: Не удалось сохранить платёжную операцию',
    );
    prefs.failWrites = false;
    // The write is reported done but never reaches the disk.
    expect(await message(service.createConfirmedTvPurchaseIntent(USER))).toBe(
      'Exception: Не удалось подтвердить сохранение операции',
    );
    // The entry has to be on the disk for the acknowledgement to pass its comparison and get as
    // far as the removal.
    prefs.disk.set(KEY, INTENT);
    prefs.failRemoves = true;
    expect(await message(service.acknowledgeTvPurchaseIntent(INTENT, USER))).toBe(
      'Exception: Не удалось завершить платёжную операцию',
    );
  });
});
