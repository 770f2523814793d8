import { execFile } from 'node:child_process';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

export interface TlsFiles {
  key: Buffer;
  cert: Buffer;
}

const run = promisify(execFile);

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * The certificate for the https listener: the configured files, or else a self-signed one for
 * localhost made once in the data folder. TVs accept only https payment pages, so the local
 * checkout needs one. Null when no certificate could be had (no openssl on the machine).
 */
export async function loadTls(
  dataDir: string,
  configured: { certFile: string | null; keyFile: string | null },
): Promise<TlsFiles | null> {
  if (configured.certFile && configured.keyFile) {
    return { cert: await readFile(configured.certFile), key: await readFile(configured.keyFile) };
  }
  const dir = path.join(dataDir, 'tls');
  const certFile = path.join(dir, 'localhost.crt');
  const keyFile = path.join(dir, 'localhost.key');
  if (!(await exists(certFile)) || !(await exists(keyFile))) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    try {
      await run('openssl', [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '825',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ]);
    } catch {
      return null;
    }
  }
  return { cert: await readFile(certFile), key: await readFile(keyFile) };
}
