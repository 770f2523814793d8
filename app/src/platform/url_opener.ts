/** Opens a URL in an external application (the browser). */
export interface UrlOpener {
  /** True when the URL was handed over, false when nothing could open it. */
  open(url: URL): Promise<boolean>;
}

/** A production (release) build; a debug build also opens http pages, as a local test backend serves. */
export const RELEASE_BUILD = import.meta.env?.MODE === 'production';

// The opener is only ever given payment pages: anything but a web page (javascript:, data:,
// intent:, another app's scheme) from a backend answer is refused rather than launched, and in a
// release anything but https.
export function isWebPage(url: URL, release = RELEASE_BUILD): boolean {
  return url.protocol === 'https:' || (!release && url.protocol === 'http:');
}
