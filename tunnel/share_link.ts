// VLESS share links: vless://{id}@{host}:{port}?{parameters}#{remark}
//
// Parsed strictly, because whatever is accepted here goes straight into the core: a link the
// core would refuse, or would run in a weaker form than the link asks for, fails here with a
// message naming what is wrong. Messages never quote the id, the public key or the short id.

/** A share link that cannot be used, with the reason. */
export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareLinkError';
  }
}

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export type TransportType = 'tcp' | 'ws' | 'grpc' | 'xhttp' | 'httpupgrade';
export type XhttpMode = 'auto' | 'packet-up' | 'stream-up' | 'stream-one';
export type VisionFlow = 'xtls-rprx-vision' | 'xtls-rprx-vision-udp443';

export type Transport =
  | { type: 'tcp'; headerType: 'none' }
  | { type: 'tcp'; headerType: 'http'; host: string[]; path: string }
  | { type: 'ws'; host: string; path: string }
  | { type: 'httpupgrade'; host: string; path: string }
  | { type: 'grpc'; serviceName: string; authority: string; multiMode: boolean }
  | {
      type: 'xhttp';
      host: string;
      path: string;
      mode: XhttpMode;
      /** The link's `extra`: more xhttp settings, only the keys that shape the requests. */
      extra: JsonObject | null;
    };

export type Security =
  | { type: 'none' }
  | {
      type: 'tls';
      serverName: string;
      fingerprint: string;
      alpn: string[];
      /** ECH config list (base64), or where to look it up in DNS; empty for none. */
      ech: string;
    }
  | {
      type: 'reality';
      serverName: string;
      fingerprint: string;
      publicKey: string;
      shortId: string;
      spiderX: string;
      /** ML-DSA-65 public key that verifies the server (base64url); empty for none. */
      mldsa65Verify: string;
    };

/** One VLESS server as a share link describes it, with the core's defaults filled in. */
export interface VlessServer {
  id: string;
  /** Domain name, IPv4 address, or IPv6 address without brackets. */
  host: string;
  port: number;
  remark: string;
  encryption: 'none';
  /** Empty when the link asks for no flow. */
  flow: '' | VisionFlow;
  transport: Transport;
  security: Security;
}

const SCHEME = 'vless://';
const DEFAULT_FINGERPRINT = 'chrome';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UUID_NO_DASHES = /^[0-9a-f]{32}$/i;
/** The core takes a non-UUID id of up to 30 bytes and maps it to a UUID. */
const MAX_ID_BYTES = 30;
/** base64url without padding of 32 bytes: 43 characters. */
const X25519_KEY = /^[A-Za-z0-9_-]{43}$/;
/** base64url without padding of an ML-DSA-65 public key, 1952 bytes. */
const MLDSA65_KEY = /^[A-Za-z0-9_-]{2603}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SHORT_ID = /^(?:[0-9a-fA-F]{2}){0,8}$/;
const HOST_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;
/** The core's fingerprint names, lower case as it looks them up; "unsafe" means no uTLS at all. */
export const FINGERPRINTS: readonly string[] = [
  'chrome',
  'firefox',
  'safari',
  'ios',
  'android',
  'edge',
  '360',
  'qq',
  'random',
  'randomized',
  'randomizednoalpn',
  'unsafe',
  'hellofirefox_99',
  'hellofirefox_102',
  'hellofirefox_105',
  'hellofirefox_120',
  'hellochrome_83',
  'hellochrome_87',
  'hellochrome_96',
  'hellochrome_100',
  'hellochrome_102',
  'hellochrome_106_shuffle',
  'hellochrome_120',
  'hellochrome_131',
  'helloios_13',
  'helloios_14',
  'helloedge_85',
  'helloedge_106',
  'hellosafari_16_0',
  'hello360_11_0',
  'helloqq_11_1',
  'hellogolang',
  'hellorandomized',
  'hellorandomizedalpn',
  'hellorandomizednoalpn',
  'hellofirefox_auto',
  'hellofirefox_55',
  'hellofirefox_56',
  'hellofirefox_63',
  'hellofirefox_65',
  'hellochrome_auto',
  'hellochrome_58',
  'hellochrome_62',
  'hellochrome_70',
  'hellochrome_72',
  'helloios_auto',
  'helloios_11_1',
  'helloios_12_1',
  'helloandroid_11_okhttp',
  'helloedge_auto',
  'hellosafari_auto',
  'hello360_auto',
  'hello360_7_5',
  'helloqq_auto',
  'hellochrome_100_psk',
  'hellochrome_112_psk_shuf',
  'hellochrome_114_padding_psk_shuf',
  'hellochrome_115_pq',
  'hellochrome_115_pq_psk',
  'hellochrome_120_pq',
];
const KNOWN_FINGERPRINTS = new Set(FINGERPRINTS);
const XHTTP_MODES: readonly XhttpMode[] = ['auto', 'packet-up', 'stream-up', 'stream-one'];
const KNOWN_TRANSPORTS: readonly string[] = ['tcp', 'raw', 'ws', 'grpc', 'xhttp', 'httpupgrade'];

function fail(message: string): never {
  throw new ShareLinkError(message);
}

/** Percent-decoding as RFC 3986 has it: "+" stays a plus sign. */
function decodeStrict(text: string, what: string): string {
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) fail(`bad percent-encoding in ${what}`);
  try {
    return decodeURIComponent(text);
  } catch {
    return fail(`bad percent-encoding in ${what}`);
  }
}

/** A remark is only a label: a stray "%" in it is kept as written. */
function decodeLenient(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  const last = all[all.length - 1];
  let count = all.length;
  if (last !== undefined && last.includes('.')) {
    if (!isIPv4(last)) return false;
    all.pop();
    count += 1; // an embedded IPv4 address fills two groups
  }
  if (!all.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** Loopback, private and link-local addresses, and localhost: the only places plain VLESS may go. */
function isLocalHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIPv4(name)) {
    const [a = 0, b = 0] = name.split('.').map(Number);
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (!isIPv6(name)) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(name);
  if (mapped?.[1] !== undefined) return isLocalHost(mapped[1]);
  return name === '::1' || /^f[cd]/.test(name) || /^fe[89ab]/.test(name);
}

function checkHostName(host: string): void {
  if (host.includes(':')) fail('an IPv6 host must be written in brackets');
  if (/^[\d.]+$/.test(host)) {
    if (!isIPv4(host)) fail('the host is not a valid IPv4 address');
    return;
  }
  const labels = host.split('.');
  if (host.length > 253 || !labels.every((label) => HOST_LABEL.test(label))) {
    fail('the host is not a valid host name');
  }
}

function splitHostPort(authority: string): { host: string; port: string } {
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) fail('the IPv6 host has no closing bracket');
    const host = authority.slice(1, close);
    const rest = authority.slice(close + 1);
    if (host === '') fail('the share link has no host');
    if (!isIPv6(host)) fail('the host in brackets is not a valid IPv6 address');
    if (rest === '' || rest === ':') fail('the share link has no port');
    if (!rest.startsWith(':')) fail('unexpected text after the IPv6 host');
    return { host, port: rest.slice(1) };
  }
  const colon = authority.lastIndexOf(':');
  if (colon < 0) {
    if (authority === '') fail('the share link has no host');
    fail('the share link has no port');
  }
  const host = authority.slice(0, colon);
  if (host === '') fail('the share link has no host');
  const port = authority.slice(colon + 1);
  if (port === '') fail('the share link has no port');
  checkHostName(host);
  return { host, port };
}

function parsePort(text: string): number {
  if (!/^\d+$/.test(text)) fail('the port is not a number');
  const port = Number(text);
  if (port < 1 || port > 65535) fail(`the port ${text} is out of range 1-65535`);
  return port;
}

function checkId(id: string): void {
  if (id === '') fail('the share link has no user id');
  if (UUID.test(id) || UUID_NO_DASHES.test(id)) return;
  if (new TextEncoder().encode(id).length > MAX_ID_BYTES || /\p{Cc}/u.test(id)) {
    fail('the user id is neither a UUID nor a short text of up to 30 bytes');
  }
}

function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = decodeStrict(eq < 0 ? piece : piece.slice(0, eq), 'a parameter name');
    const value = eq < 0 ? '' : decodeStrict(piece.slice(eq + 1), `the parameter ${key}`);
    if (params.has(key)) fail(`the parameter ${key} is repeated`);
    params.set(key, value);
  }
  return params;
}

function transportOf(params: Map<string, string>): Transport {
  const type = params.get('type') || 'tcp';
  if (!KNOWN_TRANSPORTS.includes(type)) fail(`unknown transport type=${type}`);
  const host = params.get('host') ?? '';
  const path = params.get('path') || '/';
  switch (type) {
    case 'tcp':
    case 'raw': {
      const headerType = params.get('headerType') || 'none';
      if (headerType === 'none') return { type: 'tcp', headerType: 'none' };
      if (headerType !== 'http') fail(`unknown headerType=${headerType} for type=tcp`);
      const hosts = host
        .split(',')
        .map((h) => h.trim())
        .filter((h) => h !== '');
      return { type: 'tcp', headerType: 'http', host: hosts, path };
    }
    case 'ws':
      return { type: 'ws', host, path };
    case 'httpupgrade':
      return { type: 'httpupgrade', host, path };
    case 'grpc': {
      const mode = params.get('mode') || 'gun';
      if (mode !== 'gun' && mode !== 'multi') fail(`unknown gRPC mode=${mode}`);
      return {
        type: 'grpc',
        serviceName: params.get('serviceName') ?? '',
        authority: params.get('authority') ?? '',
        multiMode: mode === 'multi',
      };
    }
    default: {
      const mode = params.get('mode') || 'auto';
      if (!(XHTTP_MODES as readonly string[]).includes(mode)) fail(`unknown xhttp mode=${mode}`);
      return { type: 'xhttp', host, path, mode: mode as XhttpMode, extra: xhttpExtraOf(params) };
    }
  }
}

function xhttpExtraOf(params: Map<string, string>): JsonObject | null {
  const text = params.get('extra') ?? '';
  if (text === '') return null;
  let extra: unknown;
  try {
    extra = JSON.parse(text);
  } catch {
    fail('the xhttp extra settings (extra) are not JSON');
  }
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) {
    fail('the xhttp extra settings (extra) must be a JSON object');
  }
  // Its download settings may carry TLS settings of their own: certificates are checked there too.
  if (/"allowInsecure"\s*:/i.test(JSON.stringify(extra))) {
    fail('the xhttp extra settings (extra) must not turn off certificate checks');
  }
  checkKnownKeys(extra as JsonObject, XHTTP_EXTRA_KEYS, 'extra');
  const xmux = (extra as JsonObject)['xmux'];
  if (xmux !== undefined) {
    if (typeof xmux !== 'object' || xmux === null || Array.isArray(xmux)) {
      fail('the xhttp extra settings (extra) must have an object as xmux');
    }
    checkKnownKeys(xmux, XMUX_KEYS, 'extra.xmux');
  }
  return extra as JsonObject;
}

// Only what shapes the xhttp requests themselves. Everything else the core reads there can
// change where or how traffic goes (downloadSettings brings a whole second stream with its own
// security, a nested extra, host, path and mode override the link's own, serverMaxHeaderBytes is
// for servers), so it is refused rather than passed on.
const XHTTP_EXTRA_KEYS: ReadonlySet<string> = new Set([
  'headers',
  'xPaddingBytes',
  'xPaddingObfsMode',
  'xPaddingKey',
  'xPaddingHeader',
  'xPaddingPlacement',
  'xPaddingMethod',
  'uplinkHTTPMethod',
  'sessionPlacement',
  'sessionKey',
  'seqPlacement',
  'seqKey',
  'uplinkDataPlacement',
  'uplinkDataKey',
  'uplinkChunkSize',
  'noGRPCHeader',
  'noSSEHeader',
  'scMaxEachPostBytes',
  'scMinPostsIntervalMs',
  'scMaxBufferedPosts',
  'scStreamUpServerSecs',
  'xmux',
]);

const XMUX_KEYS: ReadonlySet<string> = new Set([
  'maxConcurrency',
  'maxConnections',
  'cMaxReuseTimes',
  'hMaxRequestTimes',
  'hMaxReusableSecs',
  'hKeepAlivePeriod',
]);

function checkKnownKeys(object: JsonObject, known: ReadonlySet<string>, where: string): void {
  for (const key of Object.keys(object)) {
    if (!known.has(key))
      fail(`the xhttp extra settings (${where}) carry ${key}, which this app does not pass on`);
  }
}

function fingerprintOf(params: Map<string, string>, reality: boolean): string {
  const fp = (params.get('fp') || DEFAULT_FINGERPRINT).toLowerCase();
  if (!KNOWN_FINGERPRINTS.has(fp)) fail(`unknown fingerprint fp=${fp}`);
  if (reality && (fp === 'unsafe' || fp === 'hellogolang')) fail(`REALITY cannot work with fp=${fp}`);
  return fp;
}

/** An ECH config list in base64, or a DNS server to ask for it ("[name+]scheme://server"). */
function echOf(params: Map<string, string>): string {
  const ech = params.get('ech') ?? '';
  if (ech.includes('://')) {
    if (ech.split('+').length > 2)
      fail('the ECH lookup (ech) must be a DNS server, optionally after "name+"');
  } else if (!BASE64.test(ech)) {
    fail('the ECH config list (ech) is not base64');
  }
  return ech;
}

function securityOf(params: Map<string, string>, host: string, transport: Transport): Security {
  const type = params.get('security') || 'none';
  const serverName = params.get('sni') || host;
  if (type !== 'tls' && params.get('ech')) fail(`ech works only with security=tls, not security=${type}`);
  if (type !== 'reality' && params.get('pqv')) {
    fail(`pqv works only with security=reality, not security=${type}`);
  }
  switch (type) {
    case 'none':
      // VLESS itself encrypts nothing: without TLS or REALITY every byte would cross the internet in the clear.
      if (!isLocalHost(host)) {
        fail(
          'security=none is accepted only for a loopback or private address: traffic would go unencrypted',
        );
      }
      return { type: 'none' };
    case 'tls': {
      const alpn = (params.get('alpn') ?? '')
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== '');
      return {
        type: 'tls',
        serverName,
        fingerprint: fingerprintOf(params, false),
        alpn,
        ech: echOf(params),
      };
    }
    case 'reality': {
      if (transport.type !== 'tcp' && transport.type !== 'xhttp' && transport.type !== 'grpc') {
        fail(`REALITY works only over tcp, xhttp or grpc, not type=${transport.type}`);
      }
      const publicKey = params.get('pbk') ?? '';
      if (publicKey === '') fail('the REALITY public key (pbk) is missing');
      if (!X25519_KEY.test(publicKey)) fail('the REALITY public key (pbk) is not base64url of 32 bytes');
      const shortId = params.get('sid') ?? '';
      if (!SHORT_ID.test(shortId)) {
        fail('the REALITY short id (sid) must be hex of even length, at most 16 characters');
      }
      const spiderX = params.get('spx') || '/';
      if (!spiderX.startsWith('/')) fail('the REALITY spider path (spx) must begin with "/"');
      const mldsa65Verify = params.get('pqv') ?? '';
      if (mldsa65Verify !== '' && !MLDSA65_KEY.test(mldsa65Verify)) {
        fail('the REALITY ML-DSA-65 key (pqv) is not base64url of 1952 bytes');
      }
      const fingerprint = fingerprintOf(params, true);
      return { type: 'reality', serverName, fingerprint, publicKey, shortId, spiderX, mldsa65Verify };
    }
    default:
      return fail(`unknown security=${type}`);
  }
}

function flowOf(params: Map<string, string>, transport: Transport, security: Security): VlessServer['flow'] {
  const flow = params.get('flow') ?? '';
  if (flow === '' || flow === 'none') return '';
  if (flow !== 'xtls-rprx-vision' && flow !== 'xtls-rprx-vision-udp443') fail(`unknown flow=${flow}`);
  const plainTcp = transport.type === 'tcp' && transport.headerType === 'none';
  if (!plainTcp || security.type === 'none') {
    fail(`flow=${flow} needs type=tcp with security tls or reality`);
  }
  return flow;
}

/** Parses a VLESS share link; fails with a `ShareLinkError` naming what makes it unusable. */
export function parseShareLink(link: string): VlessServer {
  const text = link.trim();
  if (!text.startsWith(SCHEME)) fail('not a VLESS share link: it must begin with vless://');
  let rest = text.slice(SCHEME.length);

  const hash = rest.indexOf('#');
  const remark = hash < 0 ? '' : decodeLenient(rest.slice(hash + 1));
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  const query = question < 0 ? '' : rest.slice(question + 1);
  if (question >= 0) rest = rest.slice(0, question);
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest.includes('/')) fail('the share link has a path where none belongs');

  const at = rest.lastIndexOf('@');
  if (at < 0) fail('the share link has no user id');
  const id = decodeStrict(rest.slice(0, at), 'the user id');
  checkId(id);
  const { host, port: portText } = splitHostPort(rest.slice(at + 1));
  const port = parsePort(portText);

  const params = parseQuery(query);
  const encryption = params.get('encryption') ?? '';
  if (encryption !== '' && encryption !== 'none') {
    fail('VLESS encryption is not supported: encryption must be none');
  }
  const transport = transportOf(params);
  const security = securityOf(params, host, transport);
  const flow = flowOf(params, transport, security);
  return { id, host, port, remark, encryption: 'none', flow, transport, security };
}
