/*
 * Reads the receipt settings from the environment and builds the receipt of a plan purchase from
 * them. receiptSettings comes first: it returns null, throws, or gives settings whose lines have
 * all passed the allowed lists, so receiptOf only has to look up and copy. The buyer's contact is
 * not checked on that path; the email and phone tests are separate exports, to be applied before
 * the contact gets there.
 */
import type { Plan } from '../plans.ts';
import type { Receipt } from './provider.ts';

// YooKassa's values for a receipt line (54-FZ tags 1199, 1212 and 1214).
export const VAT_CODES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const;
export const PAYMENT_SUBJECTS = [
  'commodity',
  'excise',
  'job',
  'service',
  'gambling_bet',
  'gambling_prize',
  'lottery',
  'lottery_prize',
  'intellectual_activity',
  'payment',
  'agent_commission',
  'property_right',
  'non_operating_gain',
  'insurance_premium',
  'sales_tax',
  'resort_fee',
  'composite',
  'another',
] as const;
export const PAYMENT_MODES = [
  'full_prepayment',
  'partial_prepayment',
  'advance',
  'full_payment',
  'partial_payment',
  'credit',
  'credit_payment',
] as const;

export interface ReceiptLine {
  vatCode: number;
  paymentSubject: string;
  paymentMode: string;
}

export interface ReceiptSettings {
  /** The line of each plan; plans not named take the defaults. */
  lines: Record<string, ReceiptLine>;
  /**
   * Serves twice: as the line of a plan without an entry, and as the source of the fields a plan's
   * entry leaves out.
   */
  defaultLine: ReceiptLine;
  /** Only for a shop with several tax systems; null: not sent. */
  taxSystemCode: number | null;
}

/** The buyer's address for the receipt; YooKassa needs one of them in every receipt. */
export interface ReceiptContact {
  email?: string;
  phone?: string;
}

/**
 * The parts alone would allow 64 + 1 + 190 + 1 + 63 = 319 characters, which is why isReceiptEmail
 * also caps the whole at 256.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{1,63}$/;
// ITU-T E.164 digits without the plus, as YooKassa takes them.
const PHONE = /^\d{11,15}$/;

export const isReceiptEmail = (value: string) => value.length <= 256 && EMAIL.test(value);
export const isReceiptPhone = (value: string) => PHONE.test(value);

type Env = Record<string, string | undefined>;

/**
 * Merges first and checks afterwards, so an inherited value passes the same checks as a given one.
 * A JSON null counts as absent. Nothing is converted: "vat_code":"6" in RECEIPT_PLANS is refused,
 * because includes does not match a string with a number. The name serves only to label the error.
 */
function line(name: string, raw: Record<string, unknown>, fallback: ReceiptLine): ReceiptLine {
  const vatCode = raw.vat_code ?? fallback.vatCode;
  const paymentSubject = raw.payment_subject ?? fallback.paymentSubject;
  const paymentMode = raw.payment_mode ?? fallback.paymentMode;
  if (!VAT_CODES.includes(vatCode as 1)) throw new Error(`${name}: vat_code must be 1 to 12`);
  if (!PAYMENT_SUBJECTS.includes(paymentSubject as 'service'))
    throw new Error(`${name}: payment_subject must be one of ${PAYMENT_SUBJECTS.join(', ')}`);
  if (!PAYMENT_MODES.includes(paymentMode as 'full_payment'))
    throw new Error(`${name}: payment_mode must be one of ${PAYMENT_MODES.join(', ')}`);
  return {
    vatCode: vatCode as number,
    paymentSubject: paymentSubject as string,
    paymentMode: paymentMode as string,
  };
}

/** RECEIPTS=on and the RECEIPT_* settings; null while receipts are off. */
export function receiptSettings(env: Env, planIds: readonly string[]): ReceiptSettings | null {
  const on = (env.RECEIPTS ?? '').trim().toLowerCase();
  if (!['on', 'true', '1', 'yes'].includes(on)) {
    // A value such as "maybe" throws instead of counting as off, so a typo cannot quietly leave
    // the shop without receipts.
    if (!['', 'off', 'false', '0', 'no'].includes(on))
      throw new Error(`RECEIPTS must be on or off, got "${on}"`);
    return null;
  }
  // Unset and blank both give the fallback. Text that is no number becomes NaN, which passes here
  // but fails the checks made on the result below.
  const number = (name: string, fallback: number | null) => {
    const raw = env[name]?.trim();
    return raw ? Number(raw) : fallback;
  };
  const defaultLine = line(
    'RECEIPT_VAT_CODE, RECEIPT_PAYMENT_SUBJECT, RECEIPT_PAYMENT_MODE',
    {
      vat_code: number('RECEIPT_VAT_CODE', 1),
      payment_subject: env.RECEIPT_PAYMENT_SUBJECT?.trim() || 'service',
      payment_mode: env.RECEIPT_PAYMENT_MODE?.trim() || 'full_payment',
    },
    { vatCode: 1, paymentSubject: 'service', paymentMode: 'full_payment' },
  );
  const lines: Record<string, ReceiptLine> = {};
  const rawPlans = env.RECEIPT_PLANS?.trim();
  if (rawPlans) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawPlans);
    } catch {
      throw new Error(
        'RECEIPT_PLANS must be JSON: {"year_1":{"vat_code":1,"payment_mode":"full_prepayment"}}',
      );
    }
    // typeof gives 'object' for null and for arrays too, so both need their own test.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('RECEIPT_PLANS must be a JSON object keyed by plan id');
    for (const [planId, raw] of Object.entries(parsed)) {
      // A misspelt id would otherwise go unnoticed and leave the intended plan on the default
      // line.
      if (!planIds.includes(planId)) throw new Error(`RECEIPT_PLANS names no plan "${planId}"`);
      if (typeof raw !== 'object' || raw === null)
        throw new Error(`RECEIPT_PLANS.${planId} must be an object`);
      // defaultLine has to be built before this loop. With RECEIPT_VAT_CODE=6 and an entry that
      // sets just payment_mode to full_prepayment, the plan gets 6 and full_prepayment.
      lines[planId] = line(`RECEIPT_PLANS.${planId}`, raw as Record<string, unknown>, defaultLine);
    }
  }
  const taxSystemCode = number('RECEIPT_TAX_SYSTEM_CODE', null);
  if (
    taxSystemCode !== null &&
    !(Number.isInteger(taxSystemCode) && taxSystemCode >= 1 && taxSystemCode <= 6)
  )
    throw new Error('RECEIPT_TAX_SYSTEM_CODE must be 1 to 6');
  return { lines, defaultLine, taxSystemCode };
}

/** The receipt of one plan bought once: one line, the whole price. */
export function receiptOf(settings: ReceiptSettings, plan: Plan, contact: ReceiptContact): Receipt {
  const l = settings.lines[plan.id] ?? settings.defaultLine;
  // Quantity 1.00 at the plan's full price makes the single line add up to the payment. The title
  // is cut to the 128 characters that receiptFault accepts, and tax_system_code is left out
  // altogether, not sent as null, when it is not set.
  return {
    customer: { ...contact },
    items: [
      {
        description: plan.title.slice(0, 128),
        quantity: '1.00',
        amount: { value: plan.amount, currency: 'RUB' },
        vat_code: l.vatCode,
        payment_subject: l.paymentSubject,
        payment_mode: l.paymentMode,
      },
    ],
    ...(settings.taxSystemCode !== null ? { tax_system_code: settings.taxSystemCode } : {}),
  };
}
