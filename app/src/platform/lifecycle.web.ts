/*
 * Maps page visibility and back-like keys to the lifecycle port; each unsubscribe passes back the
 * same function object, because the DOM matches listeners by identity.
 */
import type { AppLifecycle } from './lifecycle';

export const webLifecycle: AppLifecycle = {
  onStateChange(listener) {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  onBackButton(listener) {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack') {
        // Cancels the browser's default action for the key before the app reacts.
        event.preventDefault();
        listener();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  },
};
