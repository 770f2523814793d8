/** Opens a URL in an external application (the browser). */
export interface UrlOpener {
  /** True when the URL was handed over, false when nothing could open it. */
  open(url: URL): Promise<boolean>;
}

// The opener is only ever given payment pages: anything but a web page (javascript:, data:,
// intent:, another app's scheme) from a backend answer is refused rather than launched.
export function isWebPage(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}
