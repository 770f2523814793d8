/*
 * Renders the simulator's checkout page as one HTML string from a payment row. checkoutPage picks
 * the content by the payment's status, and shell puts the common frame around it. No state is kept
 * here and there is no script: the buttons are plain form posts to the routes under
 * /simulator/checkout, and a later request renders the page afresh from the changed row.
 */
import type { SimPayment } from './store.ts';
import { escapeHtml as escape } from '../../html.ts';
import { FAVICON_LINK } from '../../routes/return_page.ts';

const style = `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4f4f6;
font:16px/1.4 system-ui,sans-serif;color:#1b1b1f}main{background:#fff;border-radius:16px;padding:32px;max-width:420px;
width:calc(100% - 32px);box-shadow:0 4px 24px #0001}h1{font-size:20px;margin:0 0 16px}.amount{font-size:32px;font-weight:700;
margin:8px 0 24px}.row{display:flex;gap:12px}button{flex:1;font:inherit;padding:12px;border-radius:10px;border:0;cursor:pointer}
.pay{background:#0070f0;color:#fff}.refund{display:flex;gap:12px;margin-top:16px}.refund input{width:120px;font:inherit;padding:10px;border-radius:10px;border:1px solid #ccc}.cancel{background:#e6e6ea}.note{color:#666;font-size:13px;margin-top:24px}`;

/**
 * The body goes in as it is, so callers must escape the payment's values first. The refund route
 * finds the closing main tag in this output to insert its error message, so that tag has to stay.
 */
function shell(body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Оплата — симулятор ЮKassa</title>${FAVICON_LINK}<style>${style}</style></head><body><main>${body}
<p class="note">Тестовая оплата: деньги не списываются.</p></main></body></html>`;
}

/**
 * A status without an entry is shown under its own name.
 */
const RESULTS: Record<string, string> = {
  succeeded: 'Оплата прошла успешно',
  canceled: 'Платёж отменён',
  waiting_for_capture: 'Оплачено, ждёт подтверждения магазином',
};

/**
 * Rounding is needed because decimal fractions are not exact: 4.35 * 100 gives 434.99999999999994,
 * which must count as 435.
 */
const cents = (value: string) => Math.round(Number(value) * 100);
/**
 * Padding keeps two decimals: 74950 becomes 749.50 and 5 becomes 0.05.
 */
const money = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;

/**
 * The id must come already encoded for a URL, since it is put into the path unchanged.
 */
const form = (id: string, action: string, label: string, kind: string) =>
  `<form method="post" action="/simulator/checkout/${id}/${action}" style="flex:1;display:flex"><button class="${kind}" type="submit">${label}</button></form>`;

/**
 * The simulated payment page: plan and amount, then "Оплатить" / "Отменить"; afterwards the result,
 * and for a succeeded payment a refund of any part of what is left, as the shop's dashboard does.
 */
export function checkoutPage(payment: SimPayment | null): string {
  if (!payment) return shell('<h1>Платёж не найден</h1>');
  const metadata = JSON.parse(payment.metadata) as Record<string, string>;
  const id = encodeURIComponent(payment.id);
  const head = `<h1>${escape(payment.description || 'Оплата')}</h1>
<p>Тариф: <span data-plan>${escape(metadata.plan_id ?? '')}</span></p>
<p class="amount">${escape(payment.amount_value)} ₽</p>`;
  if (payment.status === 'pending') {
    return shell(`${head}<div class="row">
${form(id, 'pay', 'Оплатить', 'pay')}
${form(id, 'cancel', 'Отменить', 'cancel')}
</div>`);
  }
  const refunded = cents(payment.refunded_value);
  const left = cents(payment.amount_value) - refunded;
  // A refund leaves the status at succeeded, so the refunded sum decides the text: 749.50 of
  // 1499.00 shows the part returned, and nothing left shows the full refund.
  const result =
    payment.status === 'succeeded' && refunded > 0
      ? left === 0
        ? 'Деньги возвращены'
        : `Возвращено ${money(refunded)} ₽`
      : (RESULTS[payment.status] ?? payment.status);
  // The cancel button of a payment that waits for capture posts to void, because the cancel path
  // settles a pending payment instead. The refund form is offered while something is left, with
  // that sum filled in.
  const actions =
    payment.status === 'waiting_for_capture'
      ? `<div class="row">${form(id, 'capture', 'Подтвердить списание', 'pay')}${form(id, 'void', 'Отменить', 'cancel')}</div>`
      : payment.status === 'succeeded' && left > 0
        ? `<form class="refund" method="post" action="/simulator/checkout/${id}/refund">
<label>Сумма возврата, ₽ <input name="amount" inputmode="decimal" value="${money(left)}"></label>
<button class="cancel" type="submit">Вернуть деньги</button></form>`
        : '';
  return shell(`${head}<p role="status"><strong>${escape(result)}</strong></p>${actions}
<p><a href="${escape(payment.return_url)}">Вернуться в приложение</a></p>`);
}
