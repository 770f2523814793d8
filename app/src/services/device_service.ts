import type { Ports } from '../platform/ports';
import { MissingPluginError, PlatformError } from '../platform/device_channel';

export const DeviceService = {
  /** Whether the device is an Android TV; asks the native side afresh on every call. */
  async isAndroidTv(ports: Pick<Ports, 'deviceChannel' | 'debugLog'>): Promise<boolean> {
    try {
      return (await ports.deviceChannel.isAndroidTv()) ?? false;
    } catch (error) {
      if (error instanceof PlatformError) {
        ports.debugLog(`RYVO VPN device detection: ${error.toString()}`);
        return false;
      }
      if (error instanceof MissingPluginError) return false;
      throw error;
    }
  },
};
