import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  ENDPOINTS,
  type SubscriptionStatusAnswer,
  type UserQuery,
  type VpnConfigAnswer,
} from '../../contract/wire.ts';
import { bearerDevice, deviceOf } from '../auth.ts';
import type { Context } from '../context.ts';
import { HttpError } from '../errors.ts';
import { viewOf } from '../subscriptions.ts';
import { placedNode, shareLink } from '../vless.ts';
import { authHeaders, subscriptionAnswer, userQuery } from './schemas.ts';

// A user who connects right after paying may be ahead of the node; the answer waits this long for it.
const CONFIG_WAIT_MS = 2000;

type UserRequest = { Querystring: UserQuery };

export function subscriptionRoutes(app: FastifyInstance, ctx: Context): void {
  const schema = { querystring: userQuery, headers: authHeaders };
  const preHandler = bearerDevice(app, ctx);

  app.get<UserRequest>(
    ENDPOINTS.subscriptionStatus,
    { schema: { ...schema, response: subscriptionAnswer }, preHandler },
    // Apps ask every few seconds: a device already known is answered in this turn, without a promise.
    (request): SubscriptionStatusAnswer => {
      const user = deviceOf(request);
      return viewOf(user, user.owner, ctx.now());
    },
  );

  app.get<UserRequest>(
    ENDPOINTS.vpnConfig,
    { schema, preHandler },
    async (request): Promise<VpnConfigAnswer> => {
      const user = deviceOf(request);
      if (!viewOf(user, user.owner, ctx.now()).active) {
        throw new HttpError(403, 'subscription_required', 'Нужна активная подписка');
      }
      let vlessId: string | null = user.vless_id;
      if (vlessId === null) {
        // Made once and kept: a second request racing this one keeps whichever id was written first.
        await ctx.storage.db
          .updateTable('users')
          .set({ vless_id: randomUUID() })
          .where('user_id', '=', user.user_id)
          .where('vless_id', 'is', null)
          .execute();
        const row = await ctx.storage.db
          .selectFrom('users')
          .select('vless_id')
          .where('user_id', '=', user.user_id)
          .executeTakeFirstOrThrow();
        vlessId = row.vless_id;
        if (vlessId === null) throw new Error('VLESS id was not stored');
      }
      const node = placedNode(ctx.settings, user.vpn_node);
      await ctx.vpn?.ensure(user.user_id, vlessId, node.name, CONFIG_WAIT_MS);
      return { share_link: shareLink(node.link, vlessId) };
    },
  );
}
