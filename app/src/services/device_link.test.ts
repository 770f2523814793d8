/*
 * Exercises device linking through PaymentService against a fake backend, with in-memory
 * preferences and secure storage. createDeviceLink fetches a code on a registered device.
 * claimDeviceLink reads a code from typed text or a link, then takes one of two paths: attach when
 * a credential is stored, claim under a new user id when there is none. The tests compare the
 * requests sent and both stores, because a refused link must leave the device's identity as it
 * was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePorts, type FakePorts } from '../platform/fakes';
import { BackendError } from './backend_error';
import { PaymentService } from './payment_service';
import { DEVICE_SECRET_KEY, USER_ID_KEY, DeviceIdentity } from './identity';
import { failure, message } from '../testing/failure';
import { FakeBackend, type Reply } from '../testing/fake_backend';

const UUID = '0b6f3c1e-9a4d-4c2b-8e7f-1a2b3c4d5e6f';
const OLD_USER = 'tarnwick_11111111-2222-4333-8444-555555555555';
const NEW_USER = `tarnwick_${UUID}`;
/**
 * 42 characters, above the minimum of 32, with punctuation that URL encoding or decoding could
 * alter; the requests must carry it unchanged.
 */
const CODE = 'A'.repeat(20) + 'b+c/d=e_f-g~h.i!j*k(l)';

let fake: FakePorts;
let backend: FakeBackend;
let identity: DeviceIdentity;
let service: PaymentService;

beforeEach(async () => {
  fake = fakePorts();
  // Fixes the generated id, so that the new user id asked for in a claim is known in advance as
  // NEW_USER.
  fake.randomUuid = () => UUID;
  identity = new DeviceIdentity(fake);
  service = new PaymentService(identity);
  backend = new FakeBackend();
  await backend.start();
});
afterEach(() => backend.stop());

/**
 * Stores both halves of an identity. It is the credential that sends claimDeviceLink down the
 * attach path.
 */
const registered = () => {
  fake.preferences.data.set(USER_ID_KEY, OLD_USER);
  fake.secureStore.data.set(DEVICE_SECRET_KEY, 'sekret');
};
/**
 * Copies the entries into new arrays, so a snapshot taken before a call is not changed by later
 * writes to the stores.
 */
const stores = () => ({ prefs: [...fake.preferences.data], secure: [...fake.secureStore.data] });

describe('createDeviceLink', () => {
  it('posts the user id with the credential and yields the code as it came', async () => {
    registered();
    // The code begins with a space. Trimming it would leave 31 characters, a length that is
    // refused, so this shows that a created code is neither trimmed nor altered.
    const token = ' x'.repeat(16); // 32 characters, spaces included
    backend.on('/api/device/link/create', { body: { link_token: token } });
    expect(await service.createDeviceLink()).toBe(token);
    const [request] = backend.requests;
    expect(request!.body).toBe(`{"user_id":"${OLD_USER}"}`);
    expect(request!.headers['authorization']).toBe('Bearer sekret');
  });

  // The first row is one character below the minimum. A code that is too short and a missing one
  // give the same message, while a refused status and a body that is no object have their own.
  it.each<[string, Reply, string]>([
    ['a 31-character code', { body: { link_token: 'x'.repeat(31) } }, 'Сервер не вернул код подключения'],
    ['no code', { body: { link_token: null } }, 'Сервер не вернул код подключения'],
    [
      'an error status',
      { status: 403, body: 'no subscription' },
      'Ошибка создания ссылки подключения: 403 no subscription',
    ],
    ['a list', { body: [] }, 'Некорректный ответ создания ссылки подключения'],
  ])('fails on %s', async (_, reply, text) => {
    registered();
    backend.on('/api/device/link/create', reply);
    expect(await message(service.createDeviceLink())).toBe(`Exception: ${text}`);
  });
});

describe('claimDeviceLink: reading the entry', () => {
  // Holds "+", "%" and "/", which encodeURIComponent turns into %2B, %25 and %2F, so the link has
  // to be decoded exactly once to give this text back.
  const long = 'Z'.repeat(30) + '+%/' + 'y'.repeat(31); // 64 characters
  // Text without the marker is only trimmed. After the first "#connect=" everything is the code:
  // it is percent-decoded and then trimmed, which is why spaces written as %20 disappear too. "+"
  // must not become a space as it would in form decoding, and a second marker stays part of the
  // code.
  it.each([
    ['a code with spaces around it', `  ${'k'.repeat(40)}\n`, 'k'.repeat(40)],
    [
      'a link with a percent-encoded code',
      `https://ryvo.example/app#connect=${encodeURIComponent(long)}`,
      long,
    ],
    ['"+" kept as it is', `ryvo://x#connect=${'+'.repeat(32)}`, '+'.repeat(32)],
    ['only the first marker', `#connect=${'a'.repeat(32)}#connect=b`, `${'a'.repeat(32)}#connect=b`],
    ['spaces inside the link trimmed', `#connect=%20${'c'.repeat(32)}%20 `, 'c'.repeat(32)],
  ])('%s', async (_, entry, sent) => {
    registered();
    // The reply has to repeat the stored user id, or the call would fail before the request could
    // be examined.
    backend.on('/api/device/link/attach', { body: { ok: true, user_id: OLD_USER } });
    await service.claimDeviceLink(entry);
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({ link_token: sent, user_id: OLD_USER });
  });

  // Length counts only after trimming and after the marker: 4 spaces, 31 characters and 5 spaces
  // make 40 but still fail, and the 40 characters before a marker do not help a code of 31.
  it.each([
    ['31 characters', 'q'.repeat(31)],
    ['31 characters padded to 40', `    ${'q'.repeat(31)}     `],
    ['a link that ends at the marker', 'https://ryvo.example/app/connect#connect='],
    ['a link with a short code', `${'q'.repeat(40)}#connect=${'q'.repeat(31)}`],
  ])('refuses %s before reading a store or sending', async (_, entry) => {
    registered();
    let secretReads = 0;
    // Keeps the original method, bound to its store, so that the counting wrapper can pass reads
    // on without calling itself.
    const get = fake.secureStore.get.bind(fake.secureStore);
    fake.secureStore.get = (k) => (secretReads++, get(k));
    const error = await failure(service.claimDeviceLink(entry));
    expect(error).toBeInstanceOf(BackendError);
    expect(String(error)).toBe('Exception: Некорректный код или ссылка подключения');
    expect(secretReads).toBe(0);
    expect(backend.requests).toEqual([]);
  });

  it('fails on a malformed escape with the decoder error', async () => {
    // The last escape is cut short. The 32 letters before it rule out a refusal for length, so the
    // decoder's URIError is what must come through, and nothing is sent.
    const error = await failure(service.claimDeviceLink(`#connect=${'a'.repeat(32)}%E0%A4%A`));
    expect(error).toBeInstanceOf(URIError);
    expect(backend.requests).toEqual([]);
  });
});

describe('claimDeviceLink on a registered device: attach', () => {
  it('sends the stored credential, never registers, and stores nothing', async () => {
    registered();
    backend.on('/api/device/link/attach', { body: { ok: true, user_id: OLD_USER } });
    const before = stores();
    await service.claimDeviceLink(CODE);
    // The full list of calls, so it also proves that no registration took place.
    expect(backend.paths()).toEqual(['POST /api/device/link/attach']);
    const [request] = backend.requests;
    expect(request!.body).toBe(JSON.stringify({ link_token: CODE, user_id: OLD_USER }));
    expect(request!.headers['authorization']).toBe('Bearer sekret');
    expect(stores()).toEqual(before);
  });

  // Attaching is confirmed only by the boolean true together with the user id that was sent. A
  // list gets the same message here, whereas the claim path below has a separate one for it.
  it.each<[string, Reply, string]>([
    [
      '"ok" as text',
      { body: { ok: 'true', user_id: OLD_USER } },
      'Сервер не подтвердил подключение устройства',
    ],
    [
      'another user id',
      { body: { ok: true, user_id: NEW_USER } },
      'Сервер не подтвердил подключение устройства',
    ],
    ['no user id', { body: { ok: true } }, 'Сервер не подтвердил подключение устройства'],
    ['a list', { body: [true] }, 'Сервер не подтвердил подключение устройства'],
    ['an error status', { status: 410, body: 'used' }, 'Ошибка подключения к подписке: 410 used'],
  ])('fails on %s', async (_, reply, text) => {
    registered();
    backend.on('/api/device/link/attach', reply);
    const before = stores();
    expect(await message(service.claimDeviceLink(CODE))).toBe(`Exception: ${text}`);
    expect(stores()).toEqual(before);
  });
});

describe('claimDeviceLink on a device without a credential: claim', () => {
  it('asks without Authorization for a new user id, then stores the new identity', async () => {
    // A user id without a credential does not count as registered, so the device claims under a
    // new id instead of attaching with this one.
    fake.preferences.data.set(USER_ID_KEY, OLD_USER);
    fake.secureStore.data.set(DEVICE_SECRET_KEY, ''); // empty counts as none
    // The backend must return the very id the device proposed, along with a credential for it.
    backend.on('/api/device/link/claim', { body: { user_id: NEW_USER, device_secret: 'claimed' } });
    await service.claimDeviceLink(CODE);
    expect(backend.paths()).toEqual(['POST /api/device/link/claim']);
    const [request] = backend.requests;
    expect(request!.body).toBe(JSON.stringify({ link_token: CODE, new_user_id: NEW_USER }));
    // There is no credential to send yet; the link code in the body is all that identifies the
    // request.
    expect(request!.headers['authorization']).toBeUndefined();
    expect(request!.headers['content-type']).toBe('application/json');
    expect(fake.preferences.data.get(USER_ID_KEY)).toBe(NEW_USER);
    expect(fake.secureStore.data.get(DEVICE_SECRET_KEY)).toBe('claimed');
    // Read through the same service that made the claim, so it must give the new id and not the
    // one stored before.
    expect(await service.getUserId()).toBe(NEW_USER);
  });

  // A claim is accepted only with the proposed user id and a non-empty text credential; the value
  // true is refused, not turned into text.
  it.each<[string, Reply, string]>([
    [
      'another user id',
      { body: { user_id: OLD_USER, device_secret: 's' } },
      'Сервер не вернул корректные данные устройства',
    ],
    [
      'an empty secret',
      { body: { user_id: NEW_USER, device_secret: '' } },
      'Сервер не вернул корректные данные устройства',
    ],
    [
      'a null secret',
      { body: { user_id: NEW_USER, device_secret: null } },
      'Сервер не вернул корректные данные устройства',
    ],
    [
      'a secret that is not text',
      { body: { user_id: NEW_USER, device_secret: true } },
      'Сервер не вернул корректные данные устройства',
    ],
    ['a list', { body: [] }, 'Некорректный ответ подключения к подписке'],
    [
      'an error status',
      { status: 404, body: 'unknown code' },
      'Ошибка подключения к подписке: 404 unknown code',
    ],
  ])('fails on %s and leaves both stores as they were', async (_, reply, text) => {
    fake.preferences.data.set(USER_ID_KEY, OLD_USER);
    backend.on('/api/device/link/claim', reply);
    const before = stores();
    expect(await message(service.claimDeviceLink(CODE))).toBe(`Exception: ${text}`);
    // The answer is checked completely before the first write, so a refused claim leaves the old
    // user id in place.
    expect(stores()).toEqual(before);
  });

  // The user id is written first. When that fails the credential is not written, so no secret is
  // kept without its id.
  it('does not write the credential when the user id could not be stored', async () => {
    fake.preferences.failWrites = true;
    backend.on('/api/device/link/claim', { body: { user_id: NEW_USER, device_secret: 'claimed' } });
    expect(await message(service.claimDeviceLink(CODE))).toBe(
      'Exception: Не удалось сохранить идентификатор устройства',
    );
    expect(fake.secureStore.data.size).toBe(0);
  });

  // The opposite case: the id is already stored when the credential write fails. The store's own
  // error reaches the caller unchanged and the id is not rolled back.
  it('passes on a failing credential write, with the new user id already kept', async () => {
    fake.secureStore.writeError = new Error('keystore locked');
    backend.on('/api/device/link/claim', { body: { user_id: NEW_USER, device_secret: 'claimed' } });
    expect(await message(service.claimDeviceLink(CODE))).toBe('Error: keystore locked');
    expect(fake.preferences.data.get(USER_ID_KEY)).toBe(NEW_USER);
  });
});
