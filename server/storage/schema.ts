import type { Generated, Kysely, Transaction } from 'kysely';
import { nodeEmail } from '../vpn/node_label.ts';

// Times are ISO 8601 UTC texts (always 24 characters, so they also compare as text); flags are 0/1.

export interface UsersTable {
  user_id: string;
  device_type: string | null;
  /** SHA-256 hex of the one device secret that is valid now. */
  secret_hash: string;
  vless_id: string | null;
  expires_at: string | null;
  plan_id: string | null;
  /** The node the user's share link names; null: the default node. */
  vpn_node: string | null;
  /** The user's label on the nodes (`nodeEmail`); null only for rows written before it was stored. */
  node_label: string | null;
  created_at: string;
  updated_at: string;
}

/** A user who has just been issued a device secret: no subscription, no VLESS id yet. */
export function newUserRow(
  userId: string,
  deviceType: string | null,
  secretHash: string,
  stamp: string,
): UsersTable {
  return {
    user_id: userId,
    device_type: deviceType,
    secret_hash: secretHash,
    vless_id: null,
    expires_at: null,
    plan_id: null,
    vpn_node: null,
    node_label: nodeEmail(userId),
    created_at: stamp,
    updated_at: stamp,
  };
}

export interface OwnersTable {
  user_id: string;
  added_at: string;
}

export interface PaymentsTable {
  id: string;
  user_id: string;
  plan_id: string;
  amount: string;
  purchase_intent_id: string | null;
  idempotence_key: string;
  provider_payment_id: string | null;
  status: string;
  paid: number;
  confirmation_url: string | null;
  activated_at: string | null;
  created_at: string;
  updated_at: string;
  /** JSON of the buyer's receipt address ({email} or {phone}); null: none given. */
  receipt_contact: string | null;
  /** Access this payment added, in milliseconds; null until activated. */
  granted_ms: number | null;
  /** 1: the user had never had a subscription before this payment gave one. */
  first_purchase: number | null;
  /** The provider's refunded_amount as last taken into account. */
  refunded_amount: Generated<string>;
  refunded_at: string | null;
}

export interface LinkTokensTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  creator_user_id: string;
  expires_at: string;
  used_at: string | null;
  used_by: string | null;
  created_at: string;
}

/** The payment simulator's own records, as a provider would keep them. */
export interface SimPaymentsTable {
  id: string;
  idempotence_key: string;
  request_hash: string;
  amount_value: string;
  amount_currency: string;
  description: string;
  metadata: string;
  return_url: string;
  status: string;
  paid: number;
  created_at: string;
  updated_at: string;
  /** 0: the payment waits for capture once paid. */
  capture: Generated<number>;
  /** JSON of the receipt sent with the payment; null: none. */
  receipt: string | null;
  refunded_value: Generated<string>;
}

export interface SimRefundsTable {
  id: string;
  idempotence_key: string;
  payment_id: string;
  amount_value: string;
  status: string;
  created_at: string;
}

/** A user of a node's inbound: the email is the label Xray keys users by. */
export interface VpnNodeUsersTable {
  node: string;
  email: string;
  /** null for a user the node had that no user of ours owns (added by hand). */
  user_id: string | null;
  vless_id: string;
  updated_at: string;
}

/** Each node's sync state, shared by every server on the database. */
export interface VpnNodesTable {
  name: string;
  state: 'ok' | 'failing';
  failures: number;
  last_error: string | null;
  last_ok_at: string | null;
  last_reconciled_at: string | null;
  retry_at: string | null;
  updated_at: string;
  /** Until when expiries were taken off by the sweep. */
  swept_at: string | null;
  /** The last change of access (vpn_access_changes.seq) brought in line; a count on PostgreSQL may be a text. */
  change_seq: number | string | null;
  /** How many users our record of the node holds; null: unknown, counted afresh. */
  recorded_users: number | null;
}

export interface VpnAccessChangesTable {
  seq: Generated<number>;
  user_id: string;
}

/**
 * PostgreSQL only: the users of each commit to `users` or `owners`, with its transaction id (xid8, as
 * a text); a null user: all of them.
 */
export interface DeviceChangesTable {
  xid: string;
  user_id: string | null;
}

export interface Database {
  users: UsersTable;
  owners: OwnersTable;
  payments: PaymentsTable;
  link_tokens: LinkTokensTable;
  sim_payments: SimPaymentsTable;
  sim_refunds: SimRefundsTable;
  vpn_node_users: VpnNodeUsersTable;
  vpn_nodes: VpnNodesTable;
  vpn_access_changes: VpnAccessChangesTable;
  device_changes: DeviceChangesTable;
}

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
