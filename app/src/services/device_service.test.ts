/*
 * Checks how each outcome of the native query becomes a boolean, a log line or a rejection. The
 * `answer` helper replaces the channel of the current fake with one that counts its calls, and the
 * service then reads that channel through the same fake, which is rebuilt for every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePorts, type FakePorts } from '../platform/fakes';
import { MissingPluginError, PlatformError } from '../platform/device_channel';
import { DeviceService } from './device_service';

describe('DeviceService.isAndroidTv', () => {
  let fake: FakePorts;
  let calls: number;
  // Takes a function, not a promise, so that a rejection comes into being only when the service
  // asks and is already there to handle it.
  const answer = (next: () => Promise<boolean | null>) => {
    fake.deviceChannel = {
      isAndroidTv: () => {
        calls++;
        return next();
      },
    };
  };
  beforeEach(() => {
    fake = fakePorts();
    calls = 0;
  });

  it.each([
    ['true', () => Promise.resolve(true), true],
    ['false', () => Promise.resolve(false), false],
    ['null as false', () => Promise.resolve(null), false],
  ])('reads the native answer %s', async (_name, next, expected) => {
    answer(next);
    expect(await DeviceService.isAndroidTv(fake)).toBe(expected);
    expect(fake.log).toEqual([]);
  });

  it('counts a platform error as a phone and prints exactly one line', async () => {
    answer(() => Promise.reject(new PlatformError('ERR', 'boom')));
    expect(await DeviceService.isAndroidTv(fake)).toBe(false);
    expect(fake.log).toEqual(['RYVO VPN device detection: PlatformError(ERR, boom)']);
  });

  it('counts a missing native side as a phone, silently', async () => {
    answer(() => Promise.reject(new MissingPluginError('isAndroidTv')));
    expect(await DeviceService.isAndroidTv(fake)).toBe(false);
    expect(fake.log).toEqual([]);
  });

  it('passes any other failure on unchanged', async () => {
    const failure = new TypeError('broken');
    answer(() => Promise.reject(failure));
    // `toBe` compares identity, so an error wrapped or copied on the way would not pass.
    await expect(DeviceService.isAndroidTv(fake)).rejects.toBe(failure);
  });

  it('asks the native side afresh on every call', async () => {
    answer(() => Promise.resolve(true));
    await DeviceService.isAndroidTv(fake);
    await DeviceService.isAndroidTv(fake);
    // A remembered first answer would leave the counter at 1.
    expect(calls).toBe(2);
  });
});
