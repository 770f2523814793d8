/*
 * Checks a receipt of unknown shape against the payment's amount and names the first parameter at
 * fault. It works from the outside in: the object, the customer, the tax system, then line by
 * line, with the total last. The code lists and contact tests are those of ../receipts.ts, so
 * settings and simulator agree on what is allowed.
 */
import { PAYMENT_MODES, PAYMENT_SUBJECTS, VAT_CODES, isReceiptEmail, isReceiptPhone } from '../receipts.ts';

/**
 * Two decimals are required, so "100" and "99.5" are refused.
 */
const MONEY = /^\d{1,8}\.\d{2}$/;
const cents = (value: string) => Math.round(Number(value) * 100);

/**
 * The checks YooKassa makes of a payment's `receipt`: a customer to send it to, lines with every
 * 54-FZ field, and lines that add up to the payment. Answers the parameter at fault, or null.
 */
export function receiptFault(receipt: unknown, amount: { value: string; currency: string }): string | null {
  if (typeof receipt !== 'object' || receipt === null || Array.isArray(receipt)) return 'receipt';
  const r = receipt as Record<string, unknown>;
  const customer = r.customer as Record<string, unknown> | undefined;
  const email = customer?.email;
  const phone = customer?.phone;
  // A malformed email is refused even when a valid phone stands beside it.
  if (email !== undefined && (typeof email !== 'string' || !isReceiptEmail(email)))
    return 'receipt.customer.email';
  if (phone !== undefined && (typeof phone !== 'string' || !isReceiptPhone(phone)))
    return 'receipt.customer.phone';
  if (email === undefined && phone === undefined) return 'receipt.customer';
  if (
    r.tax_system_code !== undefined &&
    !(
      Number.isInteger(r.tax_system_code) &&
      (r.tax_system_code as number) >= 1 &&
      (r.tax_system_code as number) <= 6
    )
  )
    return 'receipt.tax_system_code';
  if (!Array.isArray(r.items) || r.items.length === 0 || r.items.length > 100) return 'receipt.items';
  let sum = 0;
  for (const raw of r.items as unknown[]) {
    // A line that is no object becomes an empty one and fails at the description, the first field
    // checked.
    const item = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const itemAmount = item.amount as Record<string, unknown> | undefined;
    // Takes 2 as well as '1.00'; a missing quantity becomes NaN and is refused below.
    const quantity = Number(item.quantity);
    if (typeof item.description !== 'string' || item.description === '' || item.description.length > 128)
      return 'receipt.items.description';
    if (!Number.isFinite(quantity) || quantity <= 0) return 'receipt.items.quantity';
    if (
      typeof itemAmount?.value !== 'string' ||
      !MONEY.test(itemAmount.value) ||
      itemAmount.currency !== amount.currency
    )
      return 'receipt.items.amount';
    if (!VAT_CODES.includes(item.vat_code as 1)) return 'receipt.items.vat_code';
    if (!PAYMENT_SUBJECTS.includes(item.payment_subject as 'service')) return 'receipt.items.payment_subject';
    if (!PAYMENT_MODES.includes(item.payment_mode as 'full_payment')) return 'receipt.items.payment_mode';
    // Summed in whole hundredths and rounded per line: 99.50 with quantity 2 is 9950 * 2 = 19900,
    // which matches a payment of 199.00.
    sum += Math.round(cents(itemAmount.value) * quantity);
  }
  return sum === cents(amount.value) ? null : 'receipt.items.amount';
}
