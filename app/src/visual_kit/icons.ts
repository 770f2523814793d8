/*
 * Collects the app's icons as SVG text with a name and style. The `?raw` imports deliver each
 * file's content as a string, `glyph` wraps it into a frozen record, and `Icons` gives the records
 * the keys by which components pick them. `sameGlyph` tells whether two records stand for one
 * icon.
 */
import powerSettingsNew from '@material-design-icons/svg/round/power_settings_new.svg?raw';
import verified from '@material-design-icons/svg/round/verified.svg?raw';
import workspacePremium from '@material-design-icons/svg/round/workspace_premium.svg?raw';
import publicGlobe from '@material-design-icons/svg/round/public.svg?raw';
import verifiedUser from '@material-design-icons/svg/round/verified_user.svg?raw';
import refresh from '@material-design-icons/svg/round/refresh.svg?raw';
import devices from '@material-design-icons/svg/round/devices.svg?raw';
import key from '@material-design-icons/svg/round/key.svg?raw';
import close from '@material-design-icons/svg/round/close.svg?raw';
import check from '@material-design-icons/svg/round/check.svg?raw';
import arrowBack from '@material-design-icons/svg/round/arrow_back.svg?raw';
import shieldOutlined from '@material-design-icons/svg/outlined/shield.svg?raw';
import shoppingBagOutlined from '@material-design-icons/svg/outlined/shopping_bag.svg?raw';

/** One Material glyph: its Material name, its style and its SVG text (24 × 24 view box). */
export interface IconGlyph {
  /**
   * The Material file name, which can differ from the key in `Icons`: `publicGlobe` is named
   * `public`.
   */
  name: string;
  style: 'round' | 'outlined';
  svg: string;
}

/**
 * All three fields are strings, so this shallow freeze covers the whole record, which its users
 * share.
 */
function glyph(name: string, style: IconGlyph['style'], svg: string): IconGlyph {
  return Object.freeze({ name, style, svg });
}

export const Icons = {
  powerSettingsNew: glyph('power_settings_new', 'round', powerSettingsNew),
  verified: glyph('verified', 'round', verified),
  workspacePremium: glyph('workspace_premium', 'round', workspacePremium),
  publicGlobe: glyph('public', 'round', publicGlobe),
  shieldOutlined: glyph('shield', 'outlined', shieldOutlined),
  verifiedUser: glyph('verified_user', 'round', verifiedUser),
  shoppingBagOutlined: glyph('shopping_bag', 'outlined', shoppingBagOutlined),
  refresh: glyph('refresh', 'round', refresh),
  devices: glyph('devices', 'round', devices),
  key: glyph('key', 'round', key),
  close: glyph('close', 'round', close),
  check: glyph('check', 'round', check),
  arrowBack: glyph('arrow_back', 'round', arrowBack),
} as const;

/** Glyphs are equal when they are the same Material icon in the same style. */
export function sameGlyph(a: IconGlyph, b: IconGlyph): boolean {
  // The SVG text is left out of the comparison; the style counts, so a round and an outlined
  // `shield` would be different glyphs.
  return a.name === b.name && a.style === b.style;
}
