import { describe, expect, it } from 'vitest';
import { endpointUrl } from './backend_http';

describe('endpointUrl', () => {
  it.each([
    ['https://api.example', 'https://api.example/api/vpn/config'],
    ['https://api.example/', 'https://api.example/api/vpn/config'],
    ['https://api.example/ryvo', 'https://api.example/ryvo/api/vpn/config'],
    ['https://api.example/ryvo/', 'https://api.example/ryvo/api/vpn/config'],
    ['http://127.0.0.1:8080/a/b//', 'http://127.0.0.1:8080/a/b/api/vpn/config'],
  ])('appends the path to %s', (base, url) => {
    expect(endpointUrl(base, '/api/vpn/config', {}).href).toBe(url);
  });

  it('encodes the query values', () => {
    expect(
      endpointUrl('https://api.example/ryvo/', '/api/payments/status', { payment_id: 'a/b &c' }).href,
    ).toBe('https://api.example/ryvo/api/payments/status?payment_id=a%2Fb+%26c');
  });
});
