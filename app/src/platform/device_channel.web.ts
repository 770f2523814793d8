import type { DeviceChannel } from './device_channel';

// A browser has no native side; `?device=tv` stands in for an Android TV.
export const webDeviceChannel: DeviceChannel = {
  isAndroidTv() {
    return Promise.resolve(new URLSearchParams(location.search).get('device') === 'tv');
  },
};
