// A release build must not talk to the backend in the clear, except on this machine.
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export function checkBackendUrl(value: string | undefined, production: boolean): void {
  if (value === undefined || value === '') return;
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
