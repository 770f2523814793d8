// The wire contract between the app and its backend: the endpoints, what each is sent and
// what it answers, the plans and the payment statuses. Client and server both import this file,
// so a renamed key cannot compile on one side only. It imports nothing.

export const ENDPOINTS = {
  register: '/api/device/register',
  subscriptionStatus: '/api/subscription/status',
  vpnConfig: '/api/vpn/config',
  /** 204, no body: fetched through the tunnel to prove that traffic flows. */
  vpnProbe: '/api/vpn/probe',
  paymentCreate: '/api/payments/create',
  paymentStatus: '/api/payments/status',
  linkCreate: '/api/device/link/create',
  linkAttach: '/api/device/link/attach',
  linkClaim: '/api/device/link/claim',
} as const;

// Plans. The backend fixes the amount; the app shows the price as a display text only.

export const PHONE_PLAN_IDS = ['month_1', 'month_3', 'year_1'] as const;
export const TV_PLAN_ID = 'tv_month_1';
export type PhonePlanId = (typeof PHONE_PLAN_IDS)[number];
export type PlanId = PhonePlanId | typeof TV_PLAN_ID;
export const PLAN_IDS: readonly PlanId[] = [...PHONE_PLAN_IDS, TV_PLAN_ID];
/** The plan the backend reports for an account with free access. */
export const OWNER_PLAN_ID = 'owner';

export const PLAN_PRICES_RUB: Readonly<Record<PlanId, number>> = {
  month_1: 199,
  month_3: 499,
  year_1: 1499,
  tv_month_1: 349,
};

/** The price as the app shows it: "349 ₽". */
export function priceText(planId: PlanId): string {
  return `${PLAN_PRICES_RUB[planId]} ₽`;
}

export const PAYMENT_STATUSES = ['pending', 'waiting_for_capture', 'succeeded', 'canceled'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];
export type FinalPaymentStatus = Extract<PaymentStatus, 'succeeded' | 'canceled'>;

export const DEVICE_TYPES = ['android_tv', 'mobile'] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];

// Requests and answers, keys in the order they are sent.

/** POST /api/device/register, no auth. */
export interface RegisterRequest {
  user_id: string;
  device_type: DeviceType;
}
export interface RegisterAnswer {
  user_id: string;
  device_secret: string;
}

/** GET /api/subscription/status?user_id, Bearer. */
export interface UserQuery {
  user_id: string;
}
export interface SubscriptionStatusAnswer {
  active: boolean;
  status: 'active' | 'expired' | 'none';
  expires_at: string | null;
  /** Read when `expires_at` is missing: an end date from earlier backends. */
  valid_until?: string | null;
  plan_id: string | null;
}

/** GET /api/vpn/config?user_id, Bearer. */
export interface VpnConfigAnswer {
  /** The primary link: the node the user is placed on, over its first transport. */
  share_link: string;
  /**
   * Every link the user may use, the primary first: each node the user is on, each transport it
   * offers. Earlier backends send only `share_link`.
   */
  share_links?: string[];
  /** What the tunnel fetches to prove that traffic flows (the backend's own vpnProbe). */
  probe_url?: string;
}

/** POST /api/payments/create, Bearer. */
export interface PaymentCreateRequest {
  user_id: string;
  plan_id: PlanId;
  /** The TV plan only. */
  purchase_intent_id?: string;
  /** The TV plan's final check only; the app sends it only as true. */
  verify_only?: boolean;
  /** Where the 54-FZ receipt goes, when the shop sends receipts: an email, or a phone as digits (79001234567). */
  receipt_email?: string;
  receipt_phone?: string;
}
export interface PaymentCreateAnswer {
  payment_id: string | null;
  /** The TV plan: the intent echoed. */
  purchase_intent_id?: string;
  plan_id: string;
  /** One of `PAYMENT_STATUSES`; the app checks it, as it checks every value it receives. */
  status: string;
  paid: boolean;
  activated: boolean;
  amount: { value: string; currency: 'RUB' };
  /** While the payment is pending. */
  confirmation_url?: string;
}

/** GET /api/payments/status?user_id&payment_id, Bearer. */
export interface PaymentStatusQuery {
  user_id: string;
  payment_id: string;
}
export type PaymentStatusAnswer = Pick<PaymentCreateAnswer, 'payment_id' | 'status' | 'paid' | 'activated'>;

/** POST /api/device/link/create, Bearer. */
export interface LinkCreateRequest {
  user_id: string;
}
export interface LinkCreateAnswer {
  link_token: string;
  expires_at: string;
}

/** POST /api/device/link/attach, Bearer. */
export interface LinkAttachRequest {
  link_token: string;
  user_id: string;
}
export interface LinkAttachAnswer {
  ok: true;
  user_id: string;
}

/** POST /api/device/link/claim, no auth. */
export interface LinkClaimRequest {
  link_token: string;
  new_user_id: string;
}
export interface LinkClaimAnswer {
  ok: true;
  user_id: string;
  device_secret: string;
}

/** Every refusal. */
export interface ErrorAnswer {
  error: string;
  message: string;
}

/**
 * An answer as the app receives it: the contract's keys, each of unknown value until checked.
 * Reading a key the contract does not name does not compile.
 */
export type Received<Answer> = { readonly [Key in keyof Answer]?: unknown };
