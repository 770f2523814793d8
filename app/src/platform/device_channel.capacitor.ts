/*
 * Calls the native device plugin and translates Capacitor's failures into the channel's own error
 * types.
 */
import { CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';
import { MissingPluginError, PlatformError, type DeviceChannel } from './device_channel';

interface TarnwickDevicePlugin {
  isAndroidTv(): Promise<{ value: boolean | null }>;
}

const plugin = registerPlugin<TarnwickDevicePlugin>('TarnwickDevice');

export const capacitorDeviceChannel: DeviceChannel = {
  async isAndroidTv() {
    try {
      // A field left out of the answer becomes null, as the channel promises.
      return (await plugin.isAndroidTv()).value ?? null;
    } catch (error) {
      // Must precede the general check, which would match this exception too.
      if (error instanceof CapacitorException && error.code === ExceptionCode.Unimplemented) {
        throw new MissingPluginError('isAndroidTv');
      }
      if (error instanceof CapacitorException) {
        throw new PlatformError(String(error.code ?? 'error'), error.message);
      }
      throw error;
    }
  },
};
