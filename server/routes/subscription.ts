/*
 * Serves the subscription status of the calling device's user.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS, type SubscriptionStatusAnswer, type UserQuery } from '../../contract/wire.ts';
import { bearerDevice, deviceOf } from '../auth.ts';
import type { Context } from '../context.ts';
import { viewOf } from '../subscriptions.ts';
import { authHeaders, subscriptionAnswer, userQuery } from './schemas.ts';

type UserRequest = { Querystring: UserQuery };

export function subscriptionRoutes(app: FastifyInstance, ctx: Context): void {
  const schema = { querystring: userQuery, headers: authHeaders };
  const preHandler = bearerDevice(app, ctx);

  app.get<UserRequest>(
    ENDPOINTS.subscriptionStatus,
    { schema: { ...schema, response: subscriptionAnswer }, preHandler },
    (request): SubscriptionStatusAnswer => {
      const user = deviceOf(request);
      // Makes no storage call of its own: it works from the user that bearerDevice attached to the
      // request. Passing the current time lets a plan end between two requests without anything
      // being written.
      return viewOf(user, user.owner, ctx.now());
    },
  );
}
