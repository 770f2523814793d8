import { spawn, type ChildProcess } from 'node:child_process';
export { freePort } from '../../testing/core_process.ts';

/** Polls `probe` until it yields something other than undefined (a throw counts as undefined). */
export async function until<T>(
  probe: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/** A test server's settings: plain http on loopback `port` only, no app, warnings only. */
export function serverEnv(port: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    HTTPS_PORT: '0',
    APP_DIR: '/nonexistent',
    LOG_LEVEL: 'warn',
  };
}

/**
 * server/main.ts in a process of its own, started with `command` (default: node with tsx, one process,
 * so a signal hits the server itself), once it answers /api/health.
 */
export async function startServer(
  port: number,
  env: Record<string, string>,
  command: string[] = ['--import', 'tsx', 'server/main.ts'],
): Promise<ChildProcess> {
  const child = spawn(process.execPath, command, {
    env: { ...serverEnv(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await until(async () => {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    return (await fetch(`http://127.0.0.1:${port}/api/health`)).ok ? true : undefined;
  }, 'the server to start');
  return child;
}

/** Registers a device with a server over HTTP; answers its secret. */
export async function registerOver(base: string, userId: string, deviceType = 'mobile'): Promise<string> {
  const res = await fetch(`${base}/api/device/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: userId, device_type: deviceType }),
  });
  if (!res.ok) throw new Error(`register answered ${res.status}`);
  return ((await res.json()) as { device_secret: string }).device_secret;
}
