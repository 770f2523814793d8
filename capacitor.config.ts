/*
 * Gives Capacitor the app's id, display name and built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarnwick.vpn',
  appName: 'RYVO VPN',
  webDir: 'dist/app',
};

export default config;
