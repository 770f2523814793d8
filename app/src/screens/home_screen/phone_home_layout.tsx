/*
 * Lays out the phone's home screen from one HomeScreenState: brand header, power button, server
 * panel, subscription panel and status line. It holds no state and subscribes to nothing, so
 * whoever renders it has to render it again when the state changes. Presses go back to the state,
 * as toggleVpn, showPremiumSheet or, on a pull, refreshSubscription. Two independent facts drive
 * the look: whether the VPN is connected, and whether a subscription is active, the latter
 * qualified by a check that may still be running.
 */
import { VelmoraFireButton, RyvoButtonRole } from '../../visual_kit/velmora_fire_button';
import { Icon } from '../../visual_kit/icon';
import { Icons } from '../../visual_kit/icons';
import { RyvoBackdrop } from '../../visual_kit/backdrop';
import { MetalPanel } from '../../visual_kit/metal_panel';
import { keepYearMark } from '../../visual_kit/subscription_date';
import { PullToRefresh } from '../../toolkit/pull_to_refresh';
import { CHECKING_TEXT, type HomeScreenState } from './home_screen_state';
import { LOGO_URL, logoSources } from './logo';
import './home_screen.css';

/** The home screen on a phone. */
export function PhoneHomeLayout({ state }: { state: HomeScreenState }) {
  // Read once here, so that icons, texts and colours within one render agree on the same answer.
  const active = state.hasActiveSubscription;
  const connected = state.isConnected;
  // Shared by the header button and the subscription panel's button. It resolves without waiting
  // for the sheet, so neither button is held up while the sheet loads or stays open.
  const openPremium = () => {
    // A press may still arrive when the home screen has gone; no sheet is asked for then.
    if (state.mounted) state.showPremiumSheet();
    return Promise.resolve();
  };
  // A running check suppresses the warning, because a missing subscription is not settled yet:
  // inactive while checking gives false, inactive with no check running gives true.
  const warning = !active && !state.isCheckingSubscription;
  // Grey covers the whole time of a check, even if an earlier answer was active. For example,
  // active with a check running is grey, and turns green when the check ends with the subscription
  // still active, or amber if it does not.
  let lineColor = 'var(--grey)';
  if (!state.isCheckingSubscription) lineColor = active ? 'var(--green)' : 'var(--amber)';

  // The header caption, the icons and the panel title follow `active` alone, so during a refresh
  // they keep the last known answer; only the subscription line switches to CHECKING_TEXT. The
  // power button differs from the two Premium buttons in that it passes on the promise of
  // toggleVpn and shows the state's own busy flag.
  return (
    <div class="home-phone">
      <RyvoBackdrop>
        <PullToRefresh class="home-phone-refresh" onRefresh={() => state.refreshSubscription()}>
          <div class="home-phone-list">
            <header class="home-header">
              <img class="home-logo" src={LOGO_URL} {...logoSources(56)} width={56} height={56} alt="" />
              <div class="home-brand">
                <div class="home-name">RYVO VPN</div>
                <div class="home-tagline">Быстро. Надёжно. Безопасно.</div>
              </div>
              <div class="home-premium">
                <VelmoraFireButton
                  onPressed={openPremium}
                  active={active}
                  busy={false}
                  label="Premium"
                  size={72}
                  icon={active ? Icons.verified : Icons.workspacePremium}
                  enabled={true}
                  autofocus={false}
                  role={RyvoButtonRole.management}
                />
                <span
                  class="home-premium-caption"
                  style={{ color: active ? 'var(--green)' : 'var(--amber)' }}
                >
                  {active ? 'PREMIUM' : 'Подписка'}
                </span>
              </div>
            </header>

            <section class="home-power" id="home-power">
              <VelmoraFireButton
                onPressed={() => state.toggleVpn()}
                active={connected}
                busy={state.isBusy}
                label={state.buttonText}
                size={206}
                icon={Icons.powerSettingsNew}
                enabled={true}
                autofocus={false}
                role={RyvoButtonRole.primary}
              />
              <h1 class="home-headline">{connected ? 'Защищено' : 'Не защищено'}</h1>
              <p class="home-hint">
                {connected ? 'Ваш интернет-трафик защищён' : 'Нажмите, чтобы подключить VPN'}
              </p>
            </section>

            <MetalPanel as="section" class="home-server">
              <div class="home-server-tile">
                <Icon glyph={Icons.publicGlobe} size={26} color="#9acdff" />
              </div>
              <div class="home-server-text">
                <div class="home-small-grey">Оптимальный сервер</div>
                <div class="home-server-name">Europe</div>
              </div>
              <div class="home-vpn-badge">
                <Icon glyph={Icons.shieldOutlined} size={16} color="#9acdff" />
                <span>VPN</span>
              </div>
            </MetalPanel>

            <MetalPanel as="section" class="home-subscription" data-warning={warning} warning={warning}>
              <VelmoraFireButton
                onPressed={openPremium}
                active={active}
                busy={false}
                label="Управление подпиской"
                size={76}
                icon={active ? Icons.verifiedUser : Icons.workspacePremium}
                enabled={true}
                autofocus={false}
                role={RyvoButtonRole.management}
              />
              <div class="home-subscription-text">
                <div class="home-subscription-title">{active ? 'RYVO VPN Premium' : 'Получить Premium'}</div>
                <div class="home-subscription-line" style={{ color: lineColor }}>
                  {state.isCheckingSubscription ? CHECKING_TEXT : keepYearMark(state.subscriptionText)}
                </div>
              </div>
            </MetalPanel>

            <p class="home-status" style={{ color: connected ? 'var(--green)' : 'var(--amber)' }}>
              {state.statusLine}
            </p>
          </div>
        </PullToRefresh>
      </RyvoBackdrop>
    </div>
  );
}
