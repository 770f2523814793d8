import type {
  LinkAttachAnswer,
  LinkClaimAnswer,
  LinkCreateAnswer,
  PaymentCreateAnswer,
  PaymentStatusAnswer,
  Received,
  RegisterAnswer,
  SubscriptionStatusAnswer,
  VpnConfigAnswer,
} from '../../../contract/wire';
import type { JsonObject } from './backend_http';
import { textOf } from './backend_http';

// One reader per endpoint: the decoded answer seen through the contract's keys. The values stay
// unchecked; each caller checks what it relies on.

export const readRegister = (answer: JsonObject): Received<RegisterAnswer> => answer;
export const readSubscriptionStatus = (answer: JsonObject): Received<SubscriptionStatusAnswer> => answer;
export const readVpnConfig = (answer: JsonObject): Received<VpnConfigAnswer> => answer;
export const readPaymentCreate = (answer: JsonObject): Received<PaymentCreateAnswer> => answer;
export const readPaymentStatus = (answer: JsonObject): Received<PaymentStatusAnswer> => answer;
export const readLinkCreate = (answer: JsonObject): Received<LinkCreateAnswer> => answer;
export const readLinkAttach = (answer: JsonObject): Received<LinkAttachAnswer> => answer;
export const readLinkClaim = (answer: JsonObject): Received<LinkClaimAnswer> => answer;

/** What the screens read of a subscription status: "active" is the JSON boolean true and nothing else. */
export function subscriptionOf(answer: JsonObject) {
  const status = readSubscriptionStatus(answer);
  return {
    active: status.active === true,
    status: textOf(status.status),
    /** "expires_at", else "valid_until", as text. */
    endDate: textOf(status.expires_at ?? status.valid_until),
    planId: status.plan_id,
  };
}
