/*
 * Takes one lazy handle through a failed load, a successful retry and a further call, counting how
 * often the loader and the factory run.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyTunnel } from './lazy_tunnel';
import type { TunnelPlugin, TunnelStatusEvent } from './tunnel_plugin';

describe('lazyTunnel', () => {
  it('loads the plugin once, on first use, hands it the status callback, and retries a failed load', async () => {
    const events: TunnelStatusEvent[] = [];
    // Only the methods this test calls are present, hence the cast.
    const real = {
      coreVersion: () => Promise.resolve('core 1'),
      stop: () => Promise.resolve(),
    } as TunnelPlugin;
    const factory = vi.fn((onStatus: (e: TunnelStatusEvent) => void) => {
      // Reports at once, which shows that the callback given to the lazy handle reached the real
      // factory.
      onStatus({ state: 'READY', connection: 'disconnected' });
      return real;
    });
    const load = vi
      .fn<() => Promise<typeof factory>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(factory);
    const plugin = lazyTunnel(load)((e) => events.push(e));
    expect(load).not.toHaveBeenCalled();

    await expect(plugin.coreVersion()).rejects.toThrow('chunk failed');
    expect(await plugin.coreVersion()).toBe('core 1');
    await plugin.stop();
    // One failed load plus one good one; stop reuses the plugin that the second coreVersion call
    // created.
    expect(load).toHaveBeenCalledTimes(2);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(events).toEqual([{ state: 'READY', connection: 'disconnected' }]);
  });
});
