/*
 * Drives the button's state object without rendering anything, then checks the role palettes. A
 * helper builds a mounted state with a spy as its action and another as its subscriber, so tests
 * can count both runs and rebuilds. Fake timers stand in for the press delay, which lets each test
 * stop before, at or after the moment the action starts. Deferred promises hold the action open
 * where a test needs to look at the button while it is working.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { paletteForIndex, RyvoButtonRole } from './ryvo_button_role';
import {
  pressDelayMs,
  VelmoraFireButtonState,
  type VelmoraFireButtonWidget,
} from './velmora_fire_button_state';
import { deferred } from '../testing/deferred';

/**
 * `onPressed` comes after the spread so that the spy, which wraps any action given, is what the
 * state calls. `mounted` must be set here: an unmounted state neither notifies subscribers nor
 * runs the action after the delay.
 */
function button(widget: Partial<VelmoraFireButtonWidget> = {}, reducedMotion = false) {
  const onPressed = vi.fn(widget.onPressed ?? (() => Promise.resolve()));
  const rebuild = vi.fn();
  const state = new VelmoraFireButtonState(
    { busy: false, enabled: true, ...widget, onPressed },
    { reducedMotion: () => reducedMotion },
  );
  state.subscribe(rebuild);
  state.mounted = true;
  return { state, onPressed, rebuild };
}

beforeEach(() => {
  // Installed before each press, because the delay is a `setTimeout` that would otherwise run in
  // real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('handlePress', () => {
  test('shows running at once, waits 240 ms, runs the action once, then clears running', async () => {
    const work = deferred();
    const { state, onPressed, rebuild } = button({ onPressed: () => work.promise });
    const press = state.handlePress();
    expect(state.running).toBe(true);
    expect(rebuild).toHaveBeenCalledTimes(1);
    // One millisecond short of the delay, at 239 ms, the action must still be waiting; the next
    // step reaches 240 exactly.
    await vi.advanceTimersByTimeAsync(pressDelayMs - 1);
    expect(onPressed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(state.running).toBe(true);
    work.resolve();
    await press;
    expect(state.running).toBe(false);
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  test('runs the action without waiting when animations are disabled', async () => {
    const { state, onPressed } = button({}, true);
    const press = state.handlePress();
    await vi.advanceTimersByTimeAsync(0);
    expect(onPressed).toHaveBeenCalledTimes(1);
    await press;
    expect(state.running).toBe(false);
  });

  test('a second tap during the wait or during the action is ignored', async () => {
    const work = deferred();
    const { state, onPressed } = button({ onPressed: () => work.promise });
    const first = state.handlePress();
    // This returns without a timer step, since the first call set `running` before its first
    // `await`.
    await state.handlePress();
    await vi.advanceTimersByTimeAsync(pressDelayMs);
    await state.handlePress();
    // Extra time past the delay would bring out a second action if an ignored tap had been queued.
    await vi.advanceTimersByTimeAsync(pressDelayMs * 2);
    expect(onPressed).toHaveBeenCalledTimes(1);
    work.resolve();
    await first;
    // Tappable again once the action is over.
    const again = state.handlePress();
    await vi.advanceTimersByTimeAsync(pressDelayMs);
    await again;
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['busy', { busy: true }],
    ['disabled', { enabled: false }],
  ])('a %s button ignores the tap and changes nothing', async (_name, widget) => {
    const { state, onPressed, rebuild } = button(widget);
    await state.handlePress();
    await vi.advanceTimersByTimeAsync(pressDelayMs);
    expect(onPressed).not.toHaveBeenCalled();
    expect(state.running).toBe(false);
    expect(rebuild).not.toHaveBeenCalled();
  });

  test('the current parameters count: busy set after the build still refuses the tap', async () => {
    const { state, onPressed } = button();
    // The whole widget is replaced, as a render does; `handlePress` reads it at the time of the
    // tap.
    state.widget = { ...state.widget, busy: true };
    await state.handlePress();
    expect(onPressed).not.toHaveBeenCalled();
  });

  test('a button removed during the wait does not run its action and is left alone', async () => {
    const { state, onPressed, rebuild } = button();
    const press = state.handlePress();
    state.mounted = false;
    await vi.advanceTimersByTimeAsync(pressDelayMs);
    await press;
    expect(onPressed).not.toHaveBeenCalled();
    // The early return after the wait skips the reset, so `running` stays true and the one rebuild
    // is from the start of the press.
    expect(state.running).toBe(true);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  test('a button removed during the action does not rebuild when it ends', async () => {
    const work = deferred();
    const { state, rebuild } = button({ onPressed: () => work.promise });
    const press = state.handlePress();
    await vi.advanceTimersByTimeAsync(pressDelayMs);
    state.mounted = false;
    work.resolve();
    await press;
    // The single rebuild is the one that showed `running`; the ending is not announced once
    // unmounted.
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  test('a failing action clears running and reaches the caller unchanged', async () => {
    const failure = new Error('backend down');
    const { state } = button({ onPressed: () => Promise.reject(failure) });
    const press = state.handlePress();
    // The rejection handler is attached before time moves on. The action fails while the timers
    // advance, and a promise with no handler by then would be reported as an unhandled rejection.
    const outcome = press.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(pressDelayMs);
    expect(await outcome).toBe(failure);
    expect((await outcome) as Error).toHaveProperty('stack', failure.stack);
    expect(state.running).toBe(false);
  });

  test('an action that throws before returning its promise is treated the same', async () => {
    const failure = new TypeError('boom');
    const { state } = button({
      onPressed: () => {
        throw failure;
      },
    });
    // The throw happens inside the async method's `try`, so it clears `running` and arrives as a
    // rejection rather than at the call.
    const press = state.handlePress();
    const caught = press.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(pressDelayMs);
    expect(await caught).toBe(failure);
    expect(state.running).toBe(false);
  });
});

describe('RyvoButtonRole', () => {
  test('index order, palette by index and text form', () => {
    expect(RyvoButtonRole.values.map((r) => [r.index, r.toString(), r.palette.accent.toString(16)])).toEqual([
      [0, 'RyvoButtonRole.primary', 'ffff3939'],
      [1, 'RyvoButtonRole.management', 'ff339cff'],
      [2, 'RyvoButtonRole.warning', 'ffffd54a'],
    ]);
    expect(String(RyvoButtonRole.warning)).toBe('RyvoButtonRole.warning');
    // Indexes outside the declared roles still get a palette: 3 falls under "2 and above", and -1
    // takes the red default.
    expect([3, -1].map((i) => paletteForIndex(i).mid.toString(16))).toEqual(['ff9a6900', 'ffbc0710']);
  });
});
