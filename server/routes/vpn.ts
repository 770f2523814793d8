import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS, type UserQuery, type VpnConfigAnswer } from '../../contract/wire.ts';
import { bearerDevice, deviceOf } from '../auth.ts';
import type { Context } from '../context.ts';
import { HttpError } from '../errors.ts';
import { viewOf } from '../subscriptions.ts';
import { placedNode, shareLinks } from '../vless.ts';
import { authHeaders, userQuery } from './schemas.ts';

// A user who connects right after paying may be ahead of the node; the answer waits this long for it.
const CONFIG_WAIT_MS = 2000;

type UserRequest = { Querystring: UserQuery };

export function vpnRoutes(app: FastifyInstance, ctx: Context): void {
  const preHandler = bearerDevice(app, ctx);

  app.get<UserRequest>(
    ENDPOINTS.vpnConfig,
    { schema: { querystring: userQuery, headers: authHeaders }, preHandler },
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
      // Users are kept on every node; the answer waits only for the one the primary link names.
      const node = placedNode(ctx.settings, user.vpn_node);
      await ctx.vpn?.ensure(user.user_id, vlessId, node.name, CONFIG_WAIT_MS);
      const links = shareLinks(ctx.settings, user.vpn_node, vlessId);
      return {
        share_link: links[0] as string,
        share_links: links,
        probe_url: `${ctx.settings.publicUrl}${ENDPOINTS.vpnProbe}`,
      };
    },
  );

  // Fetched through the tunnel, from the node: proof that traffic flows, telling no third party.
  app.get(ENDPOINTS.vpnProbe, (_request, reply) => reply.code(204).send());
}
