/*
 * Runs checkBackendUrl over settings it accepts and refuses, with the production flag off and on,
 * and tells the refusals apart by their message.
 */
import { describe, expect, it } from 'vitest';
import { checkBackendUrl } from './backend_url';

describe('checkBackendUrl', () => {
  it.each([
    ['https://api.example/ryvo/', true],
    ['http://localhost:8080', false],
    ['http://127.0.0.1:8080', false],
    ['http://[::1]:8080', false],
    ['http://192.168.1.5:8080', false],
  ])('accepts %s in every build', (url, everywhere) => {
    expect(() => checkBackendUrl(url, false)).not.toThrow();
    if (everywhere) expect(() => checkBackendUrl(url, true)).not.toThrow();
    else expect(() => checkBackendUrl(url, true)).toThrow(/must be https/);
  });

  it('lets a development build fall back to the local backend', () => {
    expect(() => checkBackendUrl(undefined, false)).not.toThrow();
    expect(() => checkBackendUrl('', false)).not.toThrow();
  });

  it.each([undefined, ''])('fails a production build that names no backend (%j)', (url) => {
    expect(() => checkBackendUrl(url, true)).toThrow(/VITE_BACKEND_URL/);
  });

  // With no scheme the URL constructor throws, so this fails before the protocol is looked at.
  it('refuses what is not a URL', () => {
    expect(() => checkBackendUrl('api.example', true)).toThrow(/not a URL/);
  });
});
