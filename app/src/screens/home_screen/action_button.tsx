import { VelmoraFireButton } from '../../visual_kit/velmora_fire_button';
import type { IconGlyph } from '../../visual_kit/icons';
import type { RyvoButtonRole } from '../../visual_kit/ryvo_button_role';

/** What a sheet's or dialog's state says of one of its buttons at a build. */
export interface ButtonModel {
  busy: boolean;
  enabled: boolean;
  onPressed: () => Promise<void>;
}

/** A circular button of a sheet or dialog: never shown active, never focused first. */
export function ActionButton({
  button,
  label,
  size,
  icon,
  role,
}: {
  button: ButtonModel;
  label: string;
  size: number;
  icon: IconGlyph;
  role: RyvoButtonRole;
}) {
  return (
    <VelmoraFireButton
      onPressed={button.onPressed}
      active={false}
      busy={button.busy}
      label={label}
      size={size}
      icon={icon}
      enabled={button.enabled}
      autofocus={false}
      role={role}
    />
  );
}
