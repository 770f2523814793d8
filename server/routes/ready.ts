import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Context } from '../context.ts';

export interface ReadinessCheck {
  name: string;
  /** A failing vital check makes the answer 503; any other only shows in the body. */
  vital: boolean;
  run(): Promise<{ ok: boolean } & Record<string, unknown>>;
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

// Which provider takes the payments; the settings refuse to start with none that is safe to use.
function paymentsReadiness(ctx: Context): ReadinessCheck {
  return {
    name: 'payments',
    vital: true,
    run: () => Promise.resolve({ ok: true, provider: ctx.settings.payments.provider }),
  };
}

export function readyRoutes(app: FastifyInstance, ctx: Context): void {
  const checks = [databaseReadiness(ctx), paymentsReadiness(ctx), vpnNodesReadiness(ctx)];
  app.get('/api/ready', async (request, reply) => {
    const results = await Promise.all(
      checks.map(async (check) => {
        const result = await check.run().catch((error: unknown) => {
          request.log.warn({ err: error }, `readiness check ${check.name} failed`);
          return { ok: false };
        });
        return { check, result };
      }),
    );
    const ready = results.every(({ check, result }) => result.ok || !check.vital);
    return reply
      .code(ready ? 200 : 503)
      .send({ ready, checks: Object.fromEntries(results.map(({ check, result }) => [check.name, result])) });
  });
}
