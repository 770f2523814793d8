/*
 * Sends refused and healthy requests through a test server and checks which leave a completion
 * line.
 */
import { expect, it } from 'vitest';
import { testServer } from './testing/harness.ts';

it('logs a refused request with a request id of its own', async () => {
  const logs: Array<Record<string, unknown>> = [];
  const server = await testServer('sqlite', { logs, env: { LOG_LEVEL: 'info' } });
  try {
    // Sent twice so that the two request ids can be compared.
    for (let i = 0; i < 2; i++) await server.app.inject({ url: '/api/subscription/status?user_id=x' });
    await server.app.inject({ url: '/api/health' });
    const lines = logs.filter((line) => line.msg === 'request completed');
    // The health request adds no completion line; only the two refusals do.
    expect(lines).toHaveLength(2);
    expect(lines.map((line) => line.status)).toEqual([400, 400]);
    expect(lines[0]?.req).toEqual({ id: lines[0]?.reqId, method: 'GET', path: '/api/subscription/status' });
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(2);
  } finally {
    await server.close();
  }
});
