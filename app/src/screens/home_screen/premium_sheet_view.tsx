/*
 * Draws the premium sheet from the model a PremiumSheet builds: plan tiles first, then the payment
 * check and the transfer button. A state change on the home screen triggers a render, the render
 * asks for a new model, and presses travel back through the model's buttons to the sheet. Nothing
 * is stored here, so what is busy or disabled is decided in the model alone.
 */
import './premium_sheet.css';
import { Icon } from '../../visual_kit/icon';
import { Icons, type IconGlyph } from '../../visual_kit/icons';
import { RyvoButtonRole } from '../../visual_kit/ryvo_button_role';
import { ActionButton } from './action_button';
import { useObservable } from '../../navigation/use_observable';
import type { PlanTile, PremiumSheet, SheetButton } from './premium_sheet';

const PREMIUM_BLUE = '#9acdff';

/** The sheet's content: renders again whenever the home screen's state changes. */
export function premiumSheetView(sheet: PremiumSheet) {
  return <PremiumSheetView sheet={sheet} />;
}

function PremiumSheetView({ sheet }: { sheet: PremiumSheet }) {
  // The home screen is observed because the sheet's flags live there and the sheet announces no
  // changes itself. Without this line the buttons would stay as first drawn when a purchase or
  // check ends.
  useObservable(sheet.home);
  const model = sheet.model();
  return (
    <div class="premium-sheet">
      <div class="premium-sheet__handle" aria-hidden="true" />
      <header class="premium-sheet__header">
        <div class="premium-sheet__heading">
          <h2 class="premium-sheet__title">RYVO VPN Premium</h2>
          <div class="premium-sheet__subtitle">Безопасный доступ без ограничений</div>
        </div>
        <Icon glyph={Icons.workspacePremium} size={36} color={PREMIUM_BLUE} />
      </header>
      {model.tiles.map((tile) => plan(tile))}
      <CaptionedButton button={model.check} size={80} icon={Icons.refresh} />
      <CaptionedButton button={model.transfer} size={76} icon={Icons.devices} />
      <p class="premium-sheet__footer">Без автопродления. Оплата через ЮKassa.</p>
    </div>
  );
}

/** One plan tile: its buy button, then title, price, subtitle and, on the featured tile, the mark. */
function plan({ id, title, subtitle, price, featured = false, buy }: PlanTile) {
  // Called as a plain function from the map, so the key belongs on this root element, and hooks
  // used here would attach to PremiumSheetView.
  return (
    <div key={id} class="premium-plan" data-plan={id} data-featured={featured ? 'true' : 'false'}>
      <ActionButton
        button={buy}
        label={buy.label}
        size={76}
        icon={Icons.shoppingBagOutlined}
        role={RyvoButtonRole.primary}
      />
      <div class="premium-plan__text">
        <div class="premium-plan__title">{title}</div>
        <div class="premium-plan__price">{price}</div>
        <div class="premium-plan__subtitle">{subtitle}</div>
        {featured && <div class="premium-plan__mark">ВЫГОДНО</div>}
      </div>
    </div>
  );
}

/**
 * The caption and the button's label come from the same model text, so they cannot drift apart.
 */
function CaptionedButton({ button, size, icon }: { button: SheetButton; size: number; icon: IconGlyph }) {
  return (
    <div class="premium-sheet__action">
      <ActionButton
        button={button}
        label={button.label}
        size={size}
        icon={icon}
        role={RyvoButtonRole.management}
      />
      <div class="premium-sheet__caption">{button.label}</div>
    </div>
  );
}
