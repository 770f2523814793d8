// A release (production mode) build names its backend and talks to it over https only; a debug
// build (`--mode debug`, as the debug APK) may use http, e.g. a backend on the device's loopback.

export function checkBackendUrl(value: string | undefined, production: boolean): void {
  if (value === undefined || value === '') {
    // A release that silently talks to this machine's backend would work nowhere else.
    if (production) throw new Error('VITE_BACKEND_URL must name the backend in a production build');
    return;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_BACKEND_URL is not a URL: ${value}`);
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && !production) return;
  throw new Error(`VITE_BACKEND_URL must be https in a production build: ${value}`);
}
