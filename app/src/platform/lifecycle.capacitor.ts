/*
 * Adapts Capacitor's app events to the lifecycle port; addListener yields its handle through a
 * promise, so each unsubscribe waits for that handle before removing the listener.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle } from './lifecycle';

export const capacitorLifecycle: AppLifecycle = {
  onStateChange(listener) {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'resumed' : 'paused'),
    );
    return () => void handle.then((h) => h.remove());
  },
  onBackButton(listener) {
    const handle = App.addListener('backButton', () => listener());
    return () => void handle.then((h) => h.remove());
  },
};
