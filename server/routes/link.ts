/*
 * Registers the three routes by which a paid subscription moves between devices with a
 * short-lived, one-time token. Create stores the token's hash with its creator and expiry and
 * hands the token itself to the caller. Attach, for a known device, and claim, for a user made in
 * the same transaction, both go through redeem, which spends the token and moves the subscription,
 * or throws so that the transaction rolls back. After the commit, the VPN side, if there is one,
 * is told which two users changed.
 */
import type { FastifyInstance } from 'fastify';
import {
  ENDPOINTS,
  type LinkAttachAnswer,
  type LinkAttachRequest,
  type LinkClaimAnswer,
  type LinkClaimRequest,
  type LinkCreateAnswer,
  type LinkCreateRequest,
} from '../../contract/wire.ts';
import { bearerDevice, deviceOf } from '../auth.ts';
import type { Context } from '../context.ts';
import { HttpError, rateLimited } from '../errors.ts';
import { perAddressLimit, WindowLimiter } from '../limits.ts';
import { newSecret, sha256Hex } from '../security.ts';
import { moveSubscription, viewOf } from '../subscriptions.ts';
import { newUserRow, type Tx } from '../storage/schema.ts';
import { authHeaders, linkToken, objectOf, userBody, userId } from './schemas.ts';

const TOKEN_LIFETIME_MS = 15 * 60 * 1000;

/**
 * One error for an unknown, spent or expired token, and for a taken user id in a claim, so the
 * answer does not tell these cases apart.
 */
const invalidToken = () =>
  new HttpError(404, 'link_token_invalid', 'Код подключения недействителен или уже использован');

/**
 * Redeems a token inside `trx`: marks it used (once, even against a concurrent redeemer) and moves the
 * creator's subscription to `toUserId`. Nothing changes when it fails. Answers the creator's user id.
 */
async function redeem(ctx: Context, trx: Tx, token: string, toUserId: string): Promise<string> {
  // One reading of the clock serves the expiry check, the used_at mark and the move, so they
  // cannot disagree about the time.
  const now = ctx.now();
  const stamp = now.toISOString();
  const hash = sha256Hex(token);
  const row = await trx
    .selectFrom('link_tokens')
    .selectAll()
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  // Expiry and stamp both come from toISOString, whose fixed-width UTC form sorts as text in time
  // order. The comparison is inclusive: a token made at 10:00:00.000 is refused from 10:15:00.000
  // on.
  if (!row || row.used_at !== null || row.expires_at <= stamp) throw invalidToken();
  if (row.creator_user_id === toUserId)
    throw new HttpError(409, 'link_to_self', 'Этот код создан на этом же устройстве');
  // Another redeemer may have used the token since the read above. Repeating the used_at condition
  // in the update leaves one winner; a loser changes no row.
  const taken = await trx
    .updateTable('link_tokens')
    .set({ used_at: stamp, used_by: toUserId })
    .where('token_hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (taken.numUpdatedRows !== 1n) throw invalidToken();
  // The token is already marked at this point, so a failed move has to throw: the rollback unmarks
  // it again.
  if (!(await moveSubscription(ctx.storage, trx, row.creator_user_id, toUserId, now))) {
    throw new HttpError(409, 'subscription_gone', 'У устройства, создавшего код, больше нет подписки');
  }
  return row.creator_user_id;
}

export function linkRoutes(app: FastifyInstance, ctx: Context): void {
  const { rateLimits } = ctx.settings;
  // Each code is a row until it expires: a client may not fill the table.
  const perAddress = new WindowLimiter(rateLimits.linkCreatePerMinute, 60_000, ctx.now);
  // This limit needs the authenticated user, so the handler takes from it; the address limit
  // already runs in onRequest, before the body is parsed.
  const perUser = new WindowLimiter(rateLimits.linkCreatePerUserPerMinute, 60_000, ctx.now);
  app.post<{ Body: LinkCreateRequest }>(
    ENDPOINTS.linkCreate,
    {
      schema: { headers: authHeaders, body: userBody },
      onRequest: perAddressLimit(perAddress),
      preHandler: bearerDevice(app, ctx),
    },
    async (request): Promise<LinkCreateAnswer> => {
      const user = deviceOf(request);
      // Taken before the subscription check, so attempts refused with 403 count as well.
      if (!perUser.take(user.user_id)) throw rateLimited(perUser.retryAfterS());
      const now = ctx.now();
      // Only paid time moves; free owner access stays with the owner's user id.
      if (!viewOf(user, false, now).active) {
        throw new HttpError(403, 'subscription_required', 'Нет активной подписки для переноса');
      }
      const token = newSecret();
      const expiresAt = new Date(now.getTime() + TOKEN_LIFETIME_MS).toISOString();
      await ctx.storage.db
        .insertInto('link_tokens')
        .values({
          token_hash: sha256Hex(token),
          creator_user_id: user.user_id,
          expires_at: expiresAt,
          used_at: null,
          used_by: null,
          created_at: now.toISOString(),
        })
        .execute();
      return { link_token: token, expires_at: expiresAt };
    },
  );

  app.post<{ Body: LinkAttachRequest }>(
    ENDPOINTS.linkAttach,
    {
      schema: {
        headers: authHeaders,
        body: objectOf(['link_token', 'user_id'], { link_token: linkToken, user_id: userId }),
      },
      preHandler: bearerDevice(app, ctx),
    },
    async (request): Promise<LinkAttachAnswer> => {
      const user = deviceOf(request);
      const creator = await ctx.storage.db
        .transaction()
        .execute((trx) => redeem(ctx, trx, request.body.link_token, user.user_id));
      // The transaction has committed by now. The call is not awaited, so the answer does not wait
      // for it.
      void ctx.vpn?.changed([creator, user.user_id]);
      return { ok: true, user_id: user.user_id };
    },
  );

  app.post<{ Body: LinkClaimRequest }>(
    ENDPOINTS.linkClaim,
    {
      schema: {
        body: objectOf(['link_token', 'new_user_id'], { link_token: linkToken, new_user_id: userId }),
      },
      config: { rateLimit: { max: ctx.settings.rateLimits.claimPerMinute, timeWindow: 60_000 } },
    },
    async (request): Promise<LinkClaimAnswer> => {
      const { link_token, new_user_id } = request.body;
      const secret = newSecret();
      const creator = await ctx.storage.db.transaction().execute(async (trx) => {
        const stamp = ctx.now().toISOString();
        // The user row goes in before the token is checked. If redeem then throws, the rollback
        // removes the row too, so a bad token leaves no user behind. On a conflict the existing
        // row, with its secret hash, stays untouched.
        const inserted = await trx
          .insertInto('users')
          .values(newUserRow(new_user_id, null, sha256Hex(secret), stamp))
          .onConflict((oc) => oc.column('user_id').doNothing())
          .executeTakeFirst();
        // The same answer as an unknown token, so a claim cannot tell whether a user id exists.
        if (inserted.numInsertedOrUpdatedRows !== 1n) throw invalidToken();
        return redeem(ctx, trx, link_token, new_user_id);
      });
      void ctx.vpn?.changed([creator, new_user_id]);
      return { ok: true, user_id: new_user_id, device_secret: secret };
    },
  );
}
