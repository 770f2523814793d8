/*
 * Holds the JSON Schema pieces that the routes share. Fastify checks a request against them before
 * preHandler and the handler run, so handlers can rely on these formats.
 */
import { USER_ID_PATTERN, UUID_V4_PATTERN } from '../../contract/user_id.ts';
import { PLAN_IDS } from '../plans.ts';

export const userId = { type: 'string', pattern: USER_ID_PATTERN } as const;
/**
 * A schema pattern matches anywhere in the string, so the anchors are what refuse extra text
 * around the UUID.
 */
export const intentId = { type: 'string', pattern: `^${UUID_V4_PATTERN}$` } as const;
export const planId = { type: 'string', enum: PLAN_IDS } as const;
export const paymentId = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
export const linkToken = { type: 'string', pattern: '^[A-Za-z0-9_-]{32,128}$' } as const;

/**
 * The header is not required here: a request without it passes the schema and is left to the
 * device check.
 */
export const authHeaders = {
  type: 'object',
  properties: { authorization: { type: 'string', maxLength: 300 } },
} as const;

export function objectOf(required: string[], properties: Record<string, unknown>) {
  return { type: 'object', required, properties, additionalProperties: true } as const;
}

export const userQuery = objectOf(['user_id'], { user_id: userId });
export const userBody = objectOf(['user_id'], { user_id: userId });

// Answers with a schema are serialised by a compiled function, not by JSON.stringify.
export const subscriptionAnswer = {
  200: {
    type: 'object',
    required: ['active', 'status', 'expires_at', 'plan_id'],
    properties: {
      active: { type: 'boolean' },
      status: { type: 'string' },
      expires_at: { type: ['string', 'null'] },
      plan_id: { type: ['string', 'null'] },
    },
  },
} as const;
