/*
 * Draws the TV home screen from the values its parent passes in and reports presses through two
 * callbacks. The only thing kept here is the measured height of the half that holds the power
 * button: a layout effect reads it, and tvPowerButtonSize turns it into the button's size. A press
 * changes nothing in this component; its outcome shows when the parent renders it again with new
 * props.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { VelmoraFireButton, RyvoButtonRole } from '../../visual_kit/velmora_fire_button';
import { Icon } from '../../visual_kit/icon';
import { Icons } from '../../visual_kit/icons';
import { RyvoBackdrop } from '../../visual_kit/backdrop';
import { MetalPanel } from '../../visual_kit/metal_panel';
import { keepYearMark } from '../../visual_kit/subscription_date';
import { SNACK_ABOVE } from '../../toolkit/snack_bar';
import { LOGO_URL } from '../home_screen/logo';
import { tvPowerButtonSize } from './tv_power_button_size';
import './tv_home_screen.css';

/**
 * Both texts arrive ready for display, while the flags choose colours, labels and the buttons'
 * active look. isBusy reaches the power button alone.
 */
export interface TvHomeScreenProps {
  isConnected: boolean;
  isBusy: boolean;
  hasActiveSubscription: boolean;
  statusText: string;
  subscriptionText: string;
  onToggleVpn: () => Promise<void>;
  onSubscription: () => Promise<void>;
}

/** The home screen on Android TV: no state of its own, built afresh from the home screen's values. */
export function TvHomeScreen(props: TvHomeScreenProps) {
  const { isConnected, isBusy, hasActiveSubscription, statusText, subscriptionText } = props;
  const half = useRef<HTMLDivElement>(null);
  // Zero until the effect has measured. The size function raises that to its minimum of 72, so
  // even the first render has a usable button. A height of 400 gives 260, and 500 would give 325
  // but is capped at 280.
  const [height, setHeight] = useState(0);

  // Measured before the first paint, then on every resize.
  useLayoutEffect(() => {
    // The div is rendered unconditionally, so the ref is filled by the time a layout effect runs.
    const el = half.current!;
    setHeight(el.clientHeight);
    // Reads the same clientHeight as the first measurement, so both feed one scale. A resize that
    // changes only the width sets an equal value and causes no new render.
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    // The empty dependency list means one observer for the component's whole life; without the
    // disconnect it could still set state after unmount.
    return () => observer.disconnect();
  }, []);

  // Amber covers every state that is not good: the status line stays amber while a connection is
  // still being made, because it looks at isConnected and not at isBusy.
  const stateColor = (good: boolean) => (good ? 'var(--green)' : 'var(--amber)');

  // The power button takes the initial focus, so a remote starts there and not on the subscription
  // button. The footer's marker attribute is spread in because JSX has no syntax for an attribute
  // name held in a constant.
  return (
    <div class="tv-home">
      <RyvoBackdrop>
        <div class="tv-home-content">
          <header class="tv-header">
            <span class="tv-name">RYVO VPN</span>
            <span class="tv-device">ANDROID TV</span>
          </header>
          <div class="tv-main">
            <div class="tv-half tv-logo-half">
              <img class="tv-logo" src={LOGO_URL} alt="" />
            </div>
            <div class="tv-half tv-power-half" ref={half}>
              <div class="tv-power">
                <VelmoraFireButton
                  onPressed={props.onToggleVpn}
                  active={isConnected}
                  busy={isBusy}
                  label={isConnected ? 'Отключить VPN' : 'Подключить VPN'}
                  size={tvPowerButtonSize(height)}
                  icon={Icons.powerSettingsNew}
                  enabled={true}
                  autofocus={true}
                  role={RyvoButtonRole.primary}
                />
                <p class="tv-status" style={{ color: stateColor(isConnected) }}>
                  {statusText}
                </p>
              </div>
            </div>
          </div>
          <MetalPanel as="footer" class="tv-panel" radius={20} {...{ [SNACK_ABOVE]: true }}>
            <Icon glyph={Icons.publicGlobe} size={34} color="#ffd58a" />
            <div class="tv-server">
              <div>Оптимальный сервер</div>
              <div class="tv-server-name">Europe</div>
            </div>
            <div class="tv-gap" />
            <div class="tv-subscription-line" style={{ color: stateColor(hasActiveSubscription) }}>
              {keepYearMark(subscriptionText)}
            </div>
            <VelmoraFireButton
              onPressed={props.onSubscription}
              active={hasActiveSubscription}
              busy={false}
              label="Подписка"
              size={64}
              icon={Icons.workspacePremium}
              enabled={true}
              autofocus={false}
              role={RyvoButtonRole.management}
            />
          </MetalPanel>
        </div>
      </RyvoBackdrop>
    </div>
  );
}
