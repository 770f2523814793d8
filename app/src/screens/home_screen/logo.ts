/** The app logo, "assets/images/logo.png" in the public folder. */
export const LOGO_URL = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/**
 * The logo's sources for a box of `side` CSS pixels: a 168 px copy (scripts/logo_sizes.ts) serves
 * up to three device pixels per CSS pixel at 56 px, so a phone need not fetch and decode 512 px.
 */
export function logoSources(side: number): { srcset: string; sizes: string } {
  return {
    srcset: `${import.meta.env.BASE_URL}assets/images/logo-168.png 168w, ${LOGO_URL} 512w`,
    sizes: `${side}px`,
  };
}
