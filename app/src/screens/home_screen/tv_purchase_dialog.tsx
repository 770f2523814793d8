/*
 * Asks a yes/no question over the home screen and hands the answer back as the result of its
 * route. The dialog's render callback builds the two button actions around that route, and a press
 * closes it with true for paying or false for cancelling. The purchase flow awaits this result and
 * takes anything but true as a refusal, so a route that ends without an answer creates no payment
 * intent.
 */
import './tv_purchase_dialog.css';
import { TV_PLAN_ID, priceText } from '../../../../contract/wire';
import type { Navigator, Route } from '../../navigation/navigator';
import { Icons } from '../../visual_kit/icons';
import { RyvoButtonRole } from '../../visual_kit/ryvo_button_role';
import { VelmoraFireButton } from '../../visual_kit/velmora_fire_button';

export interface TvPurchaseDialogActions {
  cancel: () => Promise<void>;
  pay: () => Promise<void>;
}

/**
 * The two buttons share one closed-flag: the dialog closes at most once, by the first button
 * that acts while the dialog is shown and topmost.
 */
export function tvPurchaseDialogActions(route: Route<boolean>): TvPurchaseDialogActions {
  // Lives in this closure, so every call of the function starts with its own flag.
  let closed = false;
  const closeWith = (value: boolean) => {
    // A press that fails a check resolves quietly and leaves the flag as it was, so a press
    // ignored while another route is on top doesn't use up the dialog's one answer.
    if (closed || !route.isShown() || !route.isTopmost()) return Promise.resolve();
    // Set before the close: on a double press of the pay button the first call closes with true
    // and the second already stops at the check above.
    closed = true;
    route.close(value);
    return Promise.resolve();
  };
  return { cancel: () => closeWith(false), pay: () => closeWith(true) };
}

/**
 * Focus starts on the cancel button, so pressing OK on the remote straight away answers false.
 */
export function TvPurchaseDialog({ actions }: { actions: TvPurchaseDialogActions }) {
  return (
    <div class="tv-purchase-dialog">
      <h2 class="tv-purchase-dialog__title">RYVO VPN — Android TV</h2>
      <div class="tv-purchase-dialog__price">{priceText(TV_PLAN_ID)}</div>
      <div class="tv-purchase-dialog__plan">1 месяц / 1 устройство</div>
      <div class="tv-purchase-dialog__question">Создать новый счёт для оплаты?</div>
      <div class="tv-purchase-dialog__buttons">
        <VelmoraFireButton
          onPressed={actions.cancel}
          active={false}
          busy={false}
          label="Отмена"
          size={72}
          icon={Icons.close}
          enabled={true}
          autofocus={true}
          role={RyvoButtonRole.warning}
        />
        <VelmoraFireButton
          onPressed={actions.pay}
          active={false}
          busy={false}
          label="Оплатить"
          size={72}
          icon={Icons.check}
          enabled={true}
          autofocus={false}
          role={RyvoButtonRole.primary}
        />
      </div>
    </div>
  );
}

/** Shows the confirmation over the home screen; a tap outside it does not close it. */
export function showTvPurchaseDialog(navigator: Navigator): Route<boolean> {
  return navigator.showDialog<boolean>(
    (route) => <TvPurchaseDialog actions={tvPurchaseDialogActions(route)} />,
    { barrierDismissible: false },
  );
}
