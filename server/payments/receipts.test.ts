/*
 * Checks how receipt settings are read from an environment object and turned into a receipt. The
 * first test goes the whole way from settings to finished lines, with one plan on the defaults and
 * one with its own entry. The table then feeds in one bad value at a time and expects a throw that
 * names the setting at fault.
 */
import { describe, expect, it } from 'vitest';
import { PLAN_IDS } from '../../contract/wire.ts';
import { PLANS } from '../plans.ts';
import { receiptOf, receiptSettings } from './receipts.ts';

describe('receipt settings', () => {
  it('are off unless asked for, and then one line per plan from the defaults or the plan’s own', () => {
    expect(receiptSettings({}, PLAN_IDS)).toBeNull();
    expect(receiptSettings({ RECEIPTS: 'off' }, PLAN_IDS)).toBeNull();
    const settings = receiptSettings(
      { RECEIPTS: 'on', RECEIPT_PLANS: '{"year_1":{"vat_code":6,"payment_mode":"full_prepayment"}}' },
      PLAN_IDS,
    );
    expect(settings).not.toBeNull();
    // month_1 has no entry in RECEIPT_PLANS, so its line shows the built-in defaults: 1, service,
    // full_payment.
    const line = (planId: string) => receiptOf(settings!, PLANS.get(planId)!, { phone: '79001234567' });
    expect(line('month_1')).toEqual({
      customer: { phone: '79001234567' },
      items: [
        {
          description: 'RYVO VPN — 1 месяц',
          quantity: '1.00',
          amount: { value: '199.00', currency: 'RUB' },
          vat_code: 1,
          payment_subject: 'service',
          payment_mode: 'full_payment',
        },
      ],
    });
    // The year_1 entry leaves payment_subject out, so 'service' here proves that a partial entry
    // is filled up field by field.
    expect(line('year_1').items[0]).toMatchObject({
      vat_code: 6,
      payment_subject: 'service',
      payment_mode: 'full_prepayment',
    });
  });

  it.each([
    [{ RECEIPTS: 'maybe' }, /RECEIPTS must be on or off/],
    [{ RECEIPTS: 'on', RECEIPT_VAT_CODE: '13' }, /vat_code must be 1 to 12/],
    [{ RECEIPTS: 'on', RECEIPT_PAYMENT_SUBJECT: 'vpn' }, /payment_subject must be one of/],
    [{ RECEIPTS: 'on', RECEIPT_PAYMENT_MODE: 'later' }, /payment_mode must be one of/],
    [{ RECEIPTS: 'on', RECEIPT_PLANS: '{"week_1":{}}' }, /names no plan "week_1"/],
    [{ RECEIPTS: 'on', RECEIPT_PLANS: 'year_1=1' }, /RECEIPT_PLANS must be JSON/],
    [{ RECEIPTS: 'on', RECEIPT_TAX_SYSTEM_CODE: '9' }, /RECEIPT_TAX_SYSTEM_CODE must be 1 to 6/],
  ])('refuse to start on %o', (env, message) => {
    expect(() => receiptSettings(env, PLAN_IDS)).toThrow(message);
  });
});
