import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Context } from '../context.ts';

export interface ReadinessCheck {
  name: string;
  /** A failing vital check makes the answer 503; any other only shows in the details. */
  vital: boolean;
  run(): Promise<{ ok: boolean } & Record<string, unknown>>;
}

/** Every check's result, for the operator: served on the metrics listener, never on the public port. */
export interface Readiness {
  ready: boolean;
  checks: Record<string, { ok: boolean } & Record<string, unknown>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the readiness checks; the public route tells only whether the server is ready. */
    readiness(): Promise<Readiness>;
  }
}

/** The VPN nodes' sync state; a node out of sync does not stop the backend from serving the app. */
export function vpnNodesReadiness(ctx: Context): ReadinessCheck {
  return {
    name: 'vpn_nodes',
    vital: false,
    async run() {
      if (!ctx.vpn) return { ok: true, managed: false };
      const { ok, nodes } = await ctx.vpn.readiness();
      // Causes stay in the log and the admin command: they name private addresses.
      return {
        ok,
        nodes: nodes.map((n) => ({
          name: n.name,
          state: n.state,
          failures: n.failures,
          last_ok_at: n.last_ok_at,
        })),
      };
    },
  };
}

function databaseReadiness(ctx: Context): ReadinessCheck {
  return {
    name: 'database',
    vital: true,
    async run() {
      await sql`select 1`.execute(ctx.storage.db);
      return { ok: true };
    },
  };
}

const CHECK_TIMEOUT_MS = 5_000;

/**
 * Whether the provider answers its cheap read-only call with our credentials. The answer is reused for
 * PROVIDER_READY_CHECK_MS, so probes do not spend the shop's quota; concurrent probes share one call.
 * Not vital: every server reaches the same provider, so taking this one out of service would not help,
 * and the app's other requests still work.
 */
function paymentsReadiness(ctx: Context): ReadinessCheck {
  const { provider } = ctx;
  let last: { at: number; result: Promise<{ ok: boolean; checked_at: string }> } | null = null;
  const check = async () => {
    const checkedAt = ctx.now().toISOString();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
    });
    try {
      await Promise.race([provider.check?.(), late]);
      return { ok: true, checked_at: checkedAt };
    } catch (error) {
      ctx.log?.warn({ err: error }, 'payment provider readiness check failed');
      return { ok: false, checked_at: checkedAt };
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    name: 'payments',
    vital: false,
    async run() {
      const now = ctx.now().getTime();
      if (!last || now - last.at >= ctx.settings.payments.readyCheckMs || now < last.at)
        last = { at: now, result: check() };
      return { ...(await last.result), provider: provider.name };
    },
  };
}

async function runChecks(checks: ReadinessCheck[], log: FastifyBaseLogger): Promise<Readiness> {
  const results = await Promise.all(
    checks.map(async (check) => {
      const result = await check.run().catch((error: unknown) => {
        log.warn({ err: error }, `readiness check ${check.name} failed`);
        return { ok: false };
      });
      return { check, result };
    }),
  );
  return {
    ready: results.every(({ check, result }) => result.ok || !check.vital),
    checks: Object.fromEntries(results.map(({ check, result }) => [check.name, result])),
  };
}

export function readyRoutes(app: FastifyInstance, ctx: Context): void {
  const checks = [databaseReadiness(ctx), paymentsReadiness(ctx), vpnNodesReadiness(ctx)];
  const vital = checks.filter((check) => check.vital);
  app.decorate('readiness', () => runChecks(checks, app.log));
  // Public: ready or not, nothing about what runs behind, and no wait for a check that cannot change it.
  app.get('/api/ready', async (_request, reply) => {
    const { ready } = await runChecks(vital, app.log);
    return reply.code(ready ? 200 : 503).send({ ready });
  });
}
