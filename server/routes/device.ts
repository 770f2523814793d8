import type { FastifyInstance } from 'fastify';
import { DEVICE_TYPES, ENDPOINTS, type RegisterAnswer, type RegisterRequest } from '../../contract/wire.ts';
import type { Context } from '../context.ts';
import { rateLimited } from '../errors.ts';
import { WindowLimiter } from '../limits.ts';
import { newSecret, sha256Hex } from '../security.ts';
import { newUserRow } from '../storage/schema.ts';
import { objectOf, userId } from './schemas.ts';

type RegisterBody = RegisterRequest;

/**
 * Registration issues a new device secret. A known user id (a device whose secure store was wiped) gets a
 * new secret too, and only the newest secret is valid from then on.
 */
export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  const reRegistrations = new WindowLimiter(ctx.settings.rateLimits.reRegisterPerHour, 3_600_000, ctx.now);
  app.post<{ Body: RegisterBody }>(
    ENDPOINTS.register,
    {
      schema: {
        body: objectOf(['user_id', 'device_type'], {
          user_id: userId,
          device_type: { type: 'string', enum: [...DEVICE_TYPES] },
        }),
      },
      config: { rateLimit: { max: ctx.settings.rateLimits.registerPerMinute, timeWindow: 60_000 } },
    },
    async (request): Promise<RegisterAnswer> => {
      const { user_id, device_type } = request.body;
      const known = await ctx.storage.db
        .selectFrom('users')
        .select('user_id')
        .where('user_id', '=', user_id)
        .executeTakeFirst();
      if (known) {
        // Whoever knows a user id can take the account over this way, so each time is on record.
        const event = { security: 're_registration', user: sha256Hex(user_id).slice(0, 16), ip: request.ip };
        if (!reRegistrations.take(user_id)) {
          request.log.warn(event, 'security: re-registration of a known user id refused, over the limit');
          throw rateLimited(reRegistrations.retryAfterS());
        }
        request.log.warn(event, 'security: known user id registered again, its secret replaced');
      }
      const secret = newSecret();
      const stamp = ctx.now().toISOString();
      await ctx.storage.db
        .insertInto('users')
        .values(newUserRow(user_id, device_type, sha256Hex(secret), stamp))
        .onConflict((oc) =>
          oc
            .column('user_id')
            .doUpdateSet({ secret_hash: sha256Hex(secret), device_type, updated_at: stamp }),
        )
        .execute();
      return { user_id, device_secret: secret };
    },
  );
}
