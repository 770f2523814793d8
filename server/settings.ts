import path from 'node:path';

/** Everything the server reads from its environment; the default run needs none of it. */
export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  /** A second, https listener for the same routes; 0 when off. */
  httpsPort: number;
  tls: { certFile: string | null; keyFile: string | null };
  appDir: string;
  dataDir: string;
  databaseUrl: string | null;
  databaseSchema: string | null;
  logLevel: string;
  corsOrigins: string[];
  trustProxy: boolean;
  bodyLimitBytes: number;
  rateLimits: { registerPerMinute: number; claimPerMinute: number; paymentCreatePerMinute: number };
  ownerUserIds: Set<string>;
  /** Fingerprints (AB:CD:…) of the Android app's signing certificates, for /.well-known/assetlinks.json. */
  androidCertSha256: string[];
  vless: VlessSettings;
  payments: PaymentSettings;
}

export interface VlessSettings {
  host: string;
  port: number;
  publicKey: string;
  shortId: string;
  serverName: string;
  fingerprint: string;
  flow: string;
  name: string;
}

export interface PaymentSettings {
  /** Where the payment page sends the buyer afterwards. */
  returnUrl: string;
  /** Origin of the simulator's checkout pages (`confirmation_url`). */
  checkoutUrl: string;
  yookassa: { shopId: string; secretKey: string; apiUrl: string } | null;
  /** Delay of the simulator's answers after it has stored a payment, to model a slow provider. */
  simulatorDelayMs: number;
}

type Env = Record<string, string | undefined>;

// A test key only: any 32 bytes are a valid X25519 public key for the client's checks.
const TEST_REALITY_PUBLIC_KEY = 'hMtzKIe6A-XqUnDoJzJhj3kCAHBuiiYsWwgGx9XaTz0';

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function list(env: Env, name: string, fallback: string): string[] {
  return text(env, name, fallback)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function fingerprints(env: Env, name: string): string[] {
  return list(env, name, '').map((entry) => {
    const hex = entry.replace(/:/g, '');
    if (!/^[0-9a-f]{64}$/i.test(hex))
      throw new Error(`${name} must be SHA-256 fingerprints (64 hex digits, colons allowed), got "${entry}"`);
    return hex.toUpperCase().replace(/(..)(?!$)/g, '$1:');
  });
}

function flag(env: Env, name: string): boolean {
  return ['1', 'true', 'yes'].includes((env[name] ?? '').trim().toLowerCase());
}

export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicUrl = text(env, 'PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, '');
  const publicHost = new URL(publicUrl).hostname;
  // With a port of its own the server also speaks https, by default 363 above the http port (8443).
  const httpsPort = integer(env, 'HTTPS_PORT', port === 0 || port + 363 > 65535 ? 0 : port + 363, 0, 65535);
  const checkoutUrl = text(
    env,
    'CHECKOUT_URL',
    httpsPort > 0 && !publicUrl.startsWith('https:') ? `https://localhost:${httpsPort}` : publicUrl,
  ).replace(/\/+$/, '');
  const shortId = text(env, 'REALITY_SHORT_ID', '6ba85179e30d4fc2');
  if (!/^(?:[0-9a-f]{2}){0,8}$/.test(shortId))
    throw new Error('REALITY_SHORT_ID must be even-length hex, at most 16');
  const publicKey = text(env, 'REALITY_PUBLIC_KEY', TEST_REALITY_PUBLIC_KEY);
  if (Buffer.from(publicKey, 'base64url').length !== 32 || !/^[A-Za-z0-9_-]{43}$/.test(publicKey)) {
    throw new Error('REALITY_PUBLIC_KEY must be base64url of 32 bytes');
  }
  const shopId = text(env, 'YOOKASSA_SHOP_ID', '');
  const secretKey = text(env, 'YOOKASSA_SECRET_KEY', '');
  if ((shopId === '') !== (secretKey === ''))
    throw new Error('set both YOOKASSA_SHOP_ID and YOOKASSA_SECRET_KEY, or neither');
  return {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    publicUrl,
    httpsPort,
    tls: { certFile: env.TLS_CERT_FILE?.trim() || null, keyFile: env.TLS_KEY_FILE?.trim() || null },
    appDir: path.resolve(text(env, 'APP_DIR', 'dist/app')),
    dataDir: path.resolve(text(env, 'DATA_DIR', 'data')),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || null,
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    corsOrigins: list(
      env,
      'CORS_ORIGINS',
      'https://localhost,http://localhost,capacitor://localhost,http://localhost:*,http://127.0.0.1:*',
    ),
    trustProxy: flag(env, 'TRUST_PROXY'),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 16 * 1024, 256),
    rateLimits: {
      registerPerMinute: integer(env, 'RATE_LIMIT_REGISTER', 120, 1),
      claimPerMinute: integer(env, 'RATE_LIMIT_CLAIM', 30, 1),
      paymentCreatePerMinute: integer(env, 'RATE_LIMIT_PAYMENT_CREATE', 120, 1),
    },
    ownerUserIds: new Set(list(env, 'OWNER_USER_IDS', '')),
    androidCertSha256: fingerprints(env, 'ANDROID_CERT_SHA256'),
    vless: {
      host: text(env, 'VLESS_HOST', publicHost),
      port: integer(env, 'VLESS_PORT', 443, 1, 65535),
      publicKey,
      shortId,
      serverName: text(env, 'REALITY_SERVER_NAME', 'www.microsoft.com'),
      fingerprint: text(env, 'REALITY_FINGERPRINT', 'chrome'),
      flow: text(env, 'VLESS_FLOW', 'xtls-rprx-vision'),
      name: text(env, 'VLESS_NAME', 'RYVO VPN'),
    },
    payments: {
      returnUrl: text(env, 'PAYMENT_RETURN_URL', `${publicUrl}/payment/return`),
      checkoutUrl,
      yookassa: shopId
        ? {
            shopId,
            secretKey,
            apiUrl: text(env, 'YOOKASSA_API_URL', 'https://api.yookassa.ru/v3').replace(/\/+$/, ''),
          }
        : null,
      simulatorDelayMs: integer(env, 'SIMULATOR_DELAY_MS', 0, 0, 600_000),
    },
  };
}
