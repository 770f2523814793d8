/*
 * Checks two halves of local https: which port and checkout address the settings yield, and that a
 * key pair made on disk is valid and reused. The first half is a pure table; the second writes to
 * a temporary folder and needs `openssl` on the machine.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';
import { loadTls } from './tls.ts';

describe('https for the local checkout', () => {
  // With no HTTPS_PORT the rows keep https 363 above PORT: 8080 gives 8443, 9000 gives 9363.
  it.each([
    [{}, 8443, 'https://localhost:8443'],
    [{ PORT: '9000' }, 9363, 'https://localhost:9363'],
    [{ PORT: '0' }, 0, 'http://localhost:0'],
    [{ HTTPS_PORT: '0' }, 0, 'http://localhost:8080'],
    [
      {
        PUBLIC_URL: 'https://vpn.example.com',
        PAYMENT_PROVIDER: 'simulator',
        SIMULATOR_SHOP_ID: 'test-shop',
        SIMULATOR_SECRET_KEY: 'test-secret',
        REALITY_PUBLIC_KEY: 'A'.repeat(43),
      },
      8443,
      'https://vpn.example.com',
    ],
    [{ CHECKOUT_URL: 'https://pay.example.com/' }, 8443, 'https://pay.example.com'],
  ])('settings %j put the checkout at %s', (env, httpsPort, checkoutUrl) => {
    const settings = loadSettings(env);
    expect(settings.httpsPort).toBe(httpsPort);
    expect(settings.payments.checkoutUrl).toBe(checkoutUrl);
  });

  it('makes a localhost certificate once and keeps it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ryvo-tls-'));
    const first = await loadTls(dir, { certFile: null, keyFile: null });
    expect(first).not.toBeNull();
    const cert = new X509Certificate(first!.cert);
    expect(cert.subjectAltName).toContain('DNS:localhost');
    expect(cert.checkPrivateKey(createPrivateKey(first!.key))).toBe(true);
    // Both files exist now, so this call only reads them; a regenerated certificate would differ
    // in its bytes.
    const again = await loadTls(dir, { certFile: null, keyFile: null });
    expect(again!.cert.equals(first!.cert)).toBe(true);
  });
});
