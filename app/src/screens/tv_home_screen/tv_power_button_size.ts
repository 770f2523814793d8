export const TV_POWER_BUTTON_MIN_PX = 72;
export const TV_POWER_BUTTON_MAX_PX = 280;
const TV_POWER_BUTTON_SHARE = 0.65;

/** The TV power button's side for the height its half of the screen has. */
export function tvPowerButtonSize(availableHeightPx: number): number {
  return Math.min(
    TV_POWER_BUTTON_MAX_PX,
    Math.max(TV_POWER_BUTTON_MIN_PX, TV_POWER_BUTTON_SHARE * availableHeightPx),
  );
}
