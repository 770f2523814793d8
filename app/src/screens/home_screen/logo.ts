/** The app logo, "assets/images/logo.png" in the public folder. */
export const LOGO_URL = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/** Sides of the logo's smaller copies (scripts/logo_sizes.ts writes them). */
export const LOGO_COPIES = [56, 112, 168] as const;

/**
 * The logo's sources for a box of `side` CSS pixels: copies of one, two and three device pixels per
 * CSS pixel at 56 px, so that a screen decodes before its first frame no more pixels than it shows
 * (a 168 px logo is nine times the pixels of a 56 px one on a TV at one device pixel per pixel).
 */
export function logoSources(side: number): { srcset: string; sizes: string } {
  const copies = LOGO_COPIES.map((n) => `${import.meta.env.BASE_URL}assets/images/logo-${n}.png ${n}w`);
  return { srcset: [...copies, `${LOGO_URL} 512w`].join(', '), sizes: `${side}px` };
}
