/*
 * Shows the price, the payment status and, when there is one to scan, the QR code of the payment
 * page. The component creates one TvPaymentScreenState, gives it the route, starts it, and draws
 * from its fields until unmount disposes it. The route's result goes back to the purchase flow,
 * which checks a succeeded or canceled outcome with the service again before acknowledging it;
 * with any other result it goes straight to refreshing the subscription.
 */
import './tv_payment_screen.css';
import { TV_PLAN_ID, priceText } from '../../../../contract/wire';
import { useLayoutEffect, useState } from 'preact/hooks';
import type { Navigator, Route } from '../../navigation/navigator';
import { useObservable } from '../../navigation/use_observable';
import { RyvoBackdrop } from '../../visual_kit/backdrop';
import { Icons } from '../../visual_kit/icons';
import { VelmoraFireButton } from '../../visual_kit/velmora_fire_button';
import { RyvoButtonRole } from '../../visual_kit/ryvo_button_role';
import { QrCode } from './qr_code';
import {
  TvPaymentScreenState,
  type FinalPaymentStatus,
  type PaymentStatusSource,
  type TvPaymentScreenParams,
} from './tv_payment_screen_state';

/**
 * The service is typed by the narrow PaymentStatusSource, so this screen depends on no other part
 * of the payment service the purchase flow passes in.
 */
export interface TvPaymentScreenProps extends TvPaymentScreenParams {
  route: Route<FinalPaymentStatus>;
  paymentService: PaymentStatusSource;
}

/** The full screen a TV shows while its payment is made on a phone. */
export function TvPaymentScreen(props: TvPaymentScreenProps) {
  const { route } = props;
  // The initializer runs on the first render only. Later renders keep the same object, so a
  // changed address, status or payment id in the props would not reach it.
  const [state] = useState(
    () =>
      new TvPaymentScreenState(
        {
          confirmationUrl: props.confirmationUrl,
          initialStatus: props.initialStatus,
          paymentId: props.paymentId,
        },
        { paymentService: props.paymentService },
      ),
  );
  // The object's identity never changes, so useState alone would not redraw the screen when its
  // fields do; this hook ties the component to it.
  useObservable(state);
  // Before the first paint, so that the screen never shows a QR code it is about to hide.
  useLayoutEffect(() => {
    // The route is in place before start runs, so nothing started there can find it unset. A
    // different route would dispose this same object and start it again.
    state.route = route;
    state.start();
    return () => state.dispose();
  }, [state, route]);

  // An undefined final status means the payment is still open. It changes only the button's label
  // and icon, since both forms call the same close. A canceled payment counts as settled too, yet
  // its status text stays amber, as green is kept for succeeded.
  const settled = state.finalStatus !== undefined;
  return (
    <div class="tv-payment" data-testid="tv-payment-screen">
      <RyvoBackdrop>
        <div class="tv-payment__content">
          <section class="tv-payment__half">
            <div class="tv-payment__brand">RYVO VPN</div>
            <div class="tv-payment__dim">ANDROID TV</div>
            <div class="tv-payment__price">{priceText(TV_PLAN_ID)}</div>
            <div class="tv-payment__dim">1 месяц / 1 устройство</div>
            <div class="tv-payment__provider">Оплата через ЮKassa</div>
            <div
              class="tv-payment__status"
              role="status"
              style={{ color: state.finalStatus === 'succeeded' ? '#5ce1a4' : '#ffc107' }}
            >
              {state.statusText}
            </div>
            <VelmoraFireButton
              onPressed={() => state.close()}
              active={false}
              busy={false}
              label={settled ? 'Готово' : 'Назад'}
              size={72}
              icon={settled ? Icons.check : Icons.arrowBack}
              enabled={true}
              autofocus={true}
              role={RyvoButtonRole.management}
            />
          </section>
          <section class="tv-payment__half">
            {state.showQr && state.confirmationUrl && (
              <>
                <div class="tv-payment__qr-box">
                  <QrCode text={state.confirmationUrl} />
                </div>
                <div class="tv-payment__hint">Отсканируйте QR-код смартфоном</div>
              </>
            )}
          </section>
        </div>
      </RyvoBackdrop>
    </div>
  );
}

/** Shows the payment screen as a full-screen route; its result is the settled status, if any. */
export function pushTvPaymentScreen(
  navigator: Navigator,
  params: TvPaymentScreenParams,
  paymentService: PaymentStatusSource,
): Route<FinalPaymentStatus> {
  // Returns the route at once, without waiting for the payment; the caller awaits its result. The
  // same route is passed to the screen as a prop, which is how the state object gets hold of it.
  return navigator.pushRoute<FinalPaymentStatus>((route) => (
    <TvPaymentScreen {...params} paymentService={paymentService} route={route} />
  ));
}
