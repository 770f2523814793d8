/*
 * Exercises PaymentService from the stored identity through registration to the authorised
 * requests. Every test gets new fake stores, one DeviceIdentity over them and a started backend
 * whose replies are scripted per path and whose recorded requests show what was sent and in which
 * order. The service reads its stores through the shared `fake` object, so a test can seed, break
 * or replace parts of it after the service has been made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePorts, type FakePorts } from '../platform/fakes';
import { PlatformError } from '../platform/device_channel';
import { BackendError } from './backend_error';
import { PaymentService } from './payment_service';
import { DEVICE_SECRET_KEY, USER_ID_KEY, DeviceIdentity } from './identity';
import { failure } from '../testing/failure';
import { FakeBackend } from '../testing/fake_backend';

const UUID = '0b6f3c1e-9a4d-4c2b-8e7f-1a2b3c4d5e6f';
/**
 * What newUserId yields with the constant generator set below, so generated and seeded ids can be
 * compared with the same value.
 */
const USER = `tarnwick_${UUID}`;

let fake: FakePorts;
let backend: FakeBackend;
let identity: DeviceIdentity;
let service: PaymentService;

beforeEach(async () => {
  fake = fakePorts();
  // The service looks this up whenever it creates an id, so a test may swap the generator later.
  fake.randomUuid = () => UUID;
  identity = new DeviceIdentity(fake);
  service = new PaymentService(identity);
  backend = new FakeBackend();
  await backend.start();
});
afterEach(() => backend.stop());

/**
 * Seeds both the id and the credential, so that no registration comes first and the request under
 * test is the first one the backend sees.
 */
const registered = () => {
  fake.preferences.data.set(USER_ID_KEY, USER);
  fake.secureStore.data.set(DEVICE_SECRET_KEY, 'sekret');
};

describe('identity', () => {
  it('replaces an empty stored user id with a new one and keeps it', async () => {
    fake.preferences.data.set(USER_ID_KEY, '');
    expect(await service.getUserId()).toBe(USER);
    expect(fake.preferences.data.get(USER_ID_KEY)).toBe(USER);
    // A second creation would now give a different id, so the next line passes only if the new
    // instance reads the stored one.
    fake.randomUuid = () => 'never-used';
    expect(await new PaymentService(identity).getUserId()).toBe(USER);
  });

  it('makes one user id and one registration for overlapping first calls', async () => {
    let n = 0;
    // Each call gives another last digit, 0 and then 1, so two separate creations would yield
    // unequal ids. With the constant generator the comparison would pass even if nothing were
    // shared.
    fake.randomUuid = () => `${UUID.slice(0, -1)}${n++}`;
    backend.on('/api/device/register', { body: { device_secret: 's1' } });
    // Neither call waits for the other. They go through two service instances because the creation
    // under way is held by the DeviceIdentity, not by the service.
    const ids = await Promise.all([service.getUserId(), new PaymentService(identity).getUserId()]);
    expect(ids[0]).toBe(ids[1]);
    const secrets = await Promise.all([
      service.ensureDeviceAuth(),
      new PaymentService(identity).ensureDeviceAuth(),
    ]);
    expect(secrets).toEqual(['s1', 's1']);
    expect(backend.paths()).toEqual(['POST /api/device/register']);
  });

  it('fails when a new user id cannot be written, and keeps no id', async () => {
    fake.preferences.failWrites = true;
    const error = await failure(service.getUserId());
    expect(error).toBeInstanceOf(BackendError);
    expect(String(error)).toBe('Exception: Не удалось сохранить идентификатор устройства');
    backend.on('/api/device/register', { body: { device_secret: 's' } });
    // An authorised request needs the user id first, so the same failure surfaces here and
    // registration is not sent, although a reply to it is ready.
    expect(String(await failure(service.getSubscriptionStatus()))).toBe(String(error));
    expect(backend.requests).toEqual([]);
    expect(fake.secureStore.data.has(DEVICE_SECRET_KEY)).toBe(false);
    fake.preferences.failWrites = false;
    // The slot of the failed creation was cleared when it settled, so this call starts a new one
    // instead of receiving the old rejection.
    expect(await service.getUserId()).toBe(USER);
  });

  it('says whether a credential is stored without contacting the backend', async () => {
    expect(await service.hasDeviceAuth()).toBe(false);
    // An empty string is no credential, which matches ensureDeviceAuth: it would register in this
    // state.
    fake.secureStore.data.set(DEVICE_SECRET_KEY, '');
    expect(await service.hasDeviceAuth()).toBe(false);
    fake.secureStore.data.set(DEVICE_SECRET_KEY, 'x');
    expect(await service.hasDeviceAuth()).toBe(true);
    expect(backend.requests).toEqual([]);
  });
});

describe('registration', () => {
  it('registers first, stores the secret, then asks for the status with it', async () => {
    backend
      .on('/api/device/register', { body: { device_secret: 'fresh-secret' } })
      .on('/api/subscription/status', { body: { active: true, plan_id: 'month_1' } });
    expect(await service.getSubscriptionStatus()).toEqual({ active: true, plan_id: 'month_1' });
    // Taken in order of arrival. The status request depends on the secret from the registration
    // reply, so it can only come second.
    const [register, status] = backend.requests;
    expect(register).toMatchObject({ method: 'POST', path: '/api/device/register' });
    // Compared as text, which pins the key order as well as the values.
    expect(register!.body).toBe(`{"user_id":"${USER}","device_type":"mobile"}`);
    expect(register!.headers['content-type']).toBe('application/json');
    // Registration is what yields the credential, so it has none to send.
    expect(register!.headers.authorization).toBeUndefined();
    expect(status).toMatchObject({
      method: 'GET',
      path: '/api/subscription/status',
      query: { user_id: USER },
    });
    expect(status!.headers.authorization).toBe('Bearer fresh-secret');
    expect(status!.headers['content-type']).toBeUndefined();
    expect(fake.secureStore.data.get(DEVICE_SECRET_KEY)).toBe('fresh-secret');
  });

  // The failing query does not stop registration: DeviceService turns a PlatformError into
  // `false`, and the device registers as `mobile`.
  it.each([
    ['a TV', () => Promise.resolve(true), 'android_tv'],
    ['a failing device query', () => Promise.reject(new PlatformError('E', 'x')), 'mobile'],
  ])('sends the device type of %s', async (_name, answer, type) => {
    fake.deviceChannel = { isAndroidTv: answer };
    backend.on('/api/device/register', { body: { device_secret: 's' } });
    await service.ensureDeviceAuth();
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({ user_id: USER, device_type: type });
  });

  // The rows follow the order of the checks: status, then shape, then secret. A number is refused,
  // not converted: 12345 does not become the text "12345".
  it.each([
    ['status 500', { status: 500, body: 'down' }, 'Ошибка регистрации устройства: 500 down'],
    ['a JSON array', { body: [] }, 'Некорректный ответ регистрации устройства'],
    ['an empty secret', { body: { device_secret: '' } }, 'Сервер не вернул секрет устройства'],
    ['a null secret', { body: { device_secret: null } }, 'Сервер не вернул секрет устройства'],
    ['no secret', { body: {} }, 'Сервер не вернул секрет устройства'],
    ['a boolean secret', { body: { device_secret: true } }, 'Сервер не вернул секрет устройства'],
    ['an object secret', { body: { device_secret: { a: 1 } } }, 'Сервер не вернул секрет устройства'],
    ['a number secret', { body: { device_secret: 12345 } }, 'Сервер не вернул секрет устройства'],
  ])('fails on %s and stores nothing', async (_name, reply, message) => {
    backend.on('/api/device/register', reply);
    const error = await failure(service.ensureDeviceAuth());
    expect(error).toBeInstanceOf(BackendError);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(fake.secureStore.data.has(DEVICE_SECRET_KEY)).toBe(false);
  });

  it('passes a failed credential write on and registers the same user id again next time', async () => {
    backend.on('/api/device/register', { body: { device_secret: 's' } });
    const writeError = new Error('keystore locked');
    fake.secureStore.writeError = writeError;
    // Identity again: the store's own error must arrive, not a BackendError made from it.
    expect(await failure(service.ensureDeviceAuth())).toBe(writeError);
    fake.secureStore.writeError = undefined;
    await service.ensureDeviceAuth();
    // The user id was saved before the first attempt and only the secret was lost, so the second
    // registration repeats the first body exactly. A new id here would leave the backend with two
    // devices.
    expect(backend.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { user_id: USER, device_type: 'mobile' },
      { user_id: USER, device_type: 'mobile' },
    ]);
  });
});

describe('service requests', () => {
  beforeEach(registered);

  it('puts the status and the whole body into the status message', async () => {
    backend.on('/api/subscription/status', { status: 403, body: '{"error":"forbidden"}' });
    expect(String(await failure(service.getSubscriptionStatus()))).toBe(
      'Exception: Ошибка проверки подписки: 403 {"error":"forbidden"}',
    );
  });

  it('decodes an error body by its charset: Latin-1 for a type without one', async () => {
    backend.on('/api/subscription/status', {
      status: 502,
      bytes: new Uint8Array([0x63, 0xe9]),
      contentType: 'text/plain',
    });
    expect(String(await failure(service.getSubscriptionStatus()))).toBe(
      'Exception: Ошибка проверки подписки: 502 c\u00e9',
    );
  });

  // All three are valid JSON, so the parser accepts them and the shape check has to refuse them.
  // `null` needs its own row because `typeof null` is "object".
  it.each([
    ['a JSON array', '[1]'],
    ['JSON null', 'null'],
    ['a JSON string', '"active"'],
  ])('refuses %s as the status answer', async (_name, body) => {
    backend.on('/api/subscription/status', { body });
    expect(String(await failure(service.getSubscriptionStatus()))).toBe(
      'Exception: Некорректный ответ статуса подписки',
    );
  });

  it('lets platform failures through unwrapped', async () => {
    backend.on('/api/subscription/status', { body: 'not json' });
    const parse = await failure(service.getSubscriptionStatus());
    expect(parse).toBeInstanceOf(SyntaxError);
    // With the backend stopped, the next request fails at the connection instead of in the parser.
    // `afterEach` calls `stop` once more, so it has to tolerate a second call.
    await backend.stop();
    const refused = await failure(service.getSubscriptionStatus());
    expect(refused).not.toBeInstanceOf(BackendError);
    expect(refused).toBeInstanceOf(TypeError);
  });

  it('yields a share link and refuses anything that is not a lowercase vless link', async () => {
    const cases: [unknown, string | undefined][] = [
      [{ share_link: 'vless://id@host:443?security=reality#x' }, undefined],
      [{ share_link: 'VLESS://id@host:443' }, 'Сервер не вернул корректную VPN-конфигурацию'],
      [{ share_link: '' }, 'Сервер не вернул корректную VPN-конфигурацию'],
      [{}, 'Сервер не вернул корректную VPN-конфигурацию'],
      [[], 'Некорректный ответ VPN-конфигурации'],
    ];
    for (const [body, message] of cases) {
      // Relies on a later `on` for a path taking the place of the earlier one.
      backend.on('/api/vpn/config', { body });
      if (message === undefined) {
        expect(await service.getVpnConfig()).toBe('vless://id@host:443?security=reality#x');
      } else {
        expect(String(await failure(service.getVpnConfig()))).toBe(`Exception: ${message}`);
      }
    }
    backend.on('/api/vpn/config', { status: 403, body: 'no subscription' });
    expect(String(await failure(service.getVpnConfig()))).toBe(
      'Exception: Ошибка получения VPN-конфигурации: 403 no subscription',
    );
    // The request answered with 403. It was built like the ones before it, since the reply has no
    // influence on what is sent.
    const last = backend.requests.at(-1)!;
    expect(last).toMatchObject({ method: 'GET', path: '/api/vpn/config', query: { user_id: USER } });
    expect(last.headers.authorization).toBe('Bearer sekret');
  });
});
