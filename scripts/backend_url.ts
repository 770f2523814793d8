// A release build names its backend and does not talk to it in the clear, except on this machine.
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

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
  if (url.protocol === 'http:' && (!production || LOOPBACK.has(url.hostname))) return;
  throw new Error(`VITE_BACKEND_URL must be https (or http on loopback): ${value}`);
}
