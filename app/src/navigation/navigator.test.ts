/*
 * Drives a Navigator built on fake ports through its three jobs: the route stack, the back key and
 * the snack bar queue. Every test starts with a fresh platform and navigator, so ids,
 * subscriptions and queued texts never carry over. Route results are read through `settled`, and
 * the snack bar tests run on a faked clock that is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePorts, type FakePorts } from '../platform/fakes';
import { Navigator, SNACK_BAR_DEFAULT_MS, SNACK_BAR_FIXED_MS, type Route } from './navigator';

let platform: FakePorts;
let navigator: Navigator;

beforeEach(() => {
  platform = fakePorts();
  navigator = new Navigator(platform.lifecycle);
});
afterEach(() => vi.useRealTimers());

/**
 * Peeks at a result without blocking on it. Plain undefined means still pending, while a route
 * closed with no result gives { result: undefined }, so the two cases stay apart. The awaits only
 * let the `then` callback run; no timer or task passes.
 */
const settled = async <T>(route: Route<T>) => {
  let value: { result: T | undefined } | undefined;
  void route.result.then((result) => (value = { result }));
  await Promise.resolve();
  await Promise.resolve();
  return value;
};

describe('routes', () => {
  it.each([
    ['sheet', () => navigator.showSheet<string>(() => null)],
    ['dialog', () => navigator.showDialog<string>(() => null, { barrierDismissible: false })],
    ['page', () => navigator.pushRoute<string>(() => null)],
  ])('a %s closes once, with the first result', async (_kind, show) => {
    const route = show();
    expect(route.isShown()).toBe(true);
    expect(await settled(route)).toBeUndefined();
    route.close('first');
    route.close('second');
    expect(route.isShown()).toBe(false);
    expect(route.isTopmost()).toBe(false);
    expect(await settled(route)).toEqual({ result: 'first' });
    expect(navigator.routes()).toEqual([]);
  });

  it('only the last route shown is topmost, also after one below has closed', () => {
    const a = navigator.showSheet(() => null);
    const b = navigator.showDialog(() => null);
    const c = navigator.pushRoute(() => null);
    expect([a, b, c].map((r) => r.isTopmost())).toEqual([false, false, true]);
    // Closing from the middle must not uncover `a`: the stack goes from a, b, c to a, c.
    b.close();
    expect([a.isTopmost(), c.isTopmost()]).toEqual([false, true]);
    c.close();
    expect(a.isTopmost()).toBe(true);
    expect(navigator.routes()).toEqual([a]);
  });

  it('builds a route once, with its own handle', () => {
    // The call is recorded before the body runs, so the first build reads a length of 1. A second
    // build would show up as 'built 2'.
    const build = vi.fn((_route: Route) => `built ${build.mock.calls.length}`);
    const route = navigator.showSheet(build);
    expect(route.content).toBe('built 1');
    expect(build.mock.calls[0]![0]).toBe(route);
    navigator.showDialog(() => null).close();
    route.close();
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('tells its observers about every change of the stack', () => {
    const heard = vi.fn();
    navigator.subscribe(heard);
    const route = navigator.showSheet(() => null);
    route.close();
    // One notification comes from the push and one from the removal.
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('the back key', () => {
  it('closes the topmost route with no result, one route per press', async () => {
    const below = navigator.showDialog<boolean>(() => null, { barrierDismissible: false });
    const top = navigator.showDialog<boolean>(() => null);
    platform.lifecycle.back();
    expect(top.isShown()).toBe(false);
    expect(below.isShown()).toBe(true);
    expect(await settled(top)).toEqual({ result: undefined });
    // The browser's second report of the same Escape press (the dialog's cancel) is ignored.
    navigator.back();
    expect(below.isShown()).toBe(true);
    // Waits for a later task, in which the navigator has lifted its guard against double reports.
    // The microtasks awaited by `settled` are not enough for that, and without this wait the next
    // press would be swallowed.
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
    platform.lifecycle.back();
    expect(below.isShown()).toBe(false);
  });

  it('is listened to only while a route is shown, so that it keeps its system meaning otherwise', () => {
    const stop = vi.fn();
    // The mock replaces the real subscription, so this test counts starts and stops only; no key
    // press can arrive.
    const subscribe = vi.spyOn(platform.lifecycle, 'onBackButton').mockReturnValue(stop);
    const a = navigator.showSheet(() => null);
    const b = navigator.showDialog(() => null);
    expect(subscribe).toHaveBeenCalledTimes(1);
    a.close();
    // `b` is still on the stack, so the one shared subscription has to stay.
    expect(stop).not.toHaveBeenCalled();
    b.close();
    expect(stop).toHaveBeenCalledTimes(1);
    navigator.pushRoute(() => null);
    // Emptying the stack forgot the old subscription, so the next route makes a new one.
    expect(subscribe).toHaveBeenCalledTimes(2);
  });
});

describe('snack bars', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('are shown one at a time, each for its own duration', () => {
    navigator.showSnackBar('first', SNACK_BAR_FIXED_MS);
    navigator.showSnackBar('second');
    navigator.showSnackBar('third', 1000);
    expect(navigator.snackBar?.text).toBe('first');
    vi.advanceTimersByTime(SNACK_BAR_FIXED_MS - 1);
    expect(navigator.snackBar?.text).toBe('first');
    vi.advanceTimersByTime(1);
    // A duration starts when the bar appears, not when it is queued: the second runs from 4000 to
    // 8000 ms and the third until 9000 ms.
    expect(navigator.snackBar).toMatchObject({ text: 'second', durationMs: SNACK_BAR_DEFAULT_MS });
    vi.advanceTimersByTime(SNACK_BAR_DEFAULT_MS);
    expect(navigator.snackBar?.text).toBe('third');
    vi.advanceTimersByTime(1000);
    expect(navigator.snackBar).toBeUndefined();
  });

  it('a dismissed snack bar makes room for the next at once', () => {
    navigator.showSnackBar('first');
    navigator.showSnackBar('second');
    navigator.hideSnackBar();
    expect(navigator.snackBar?.text).toBe('second');
    // The second bar gets its full time from the moment of the dismissal; after it the queue is
    // empty.
    vi.advanceTimersByTime(SNACK_BAR_DEFAULT_MS);
    expect(navigator.snackBar).toBeUndefined();
  });
});
