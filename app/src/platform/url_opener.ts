/** Opens a URL in an external application (the browser). */
export interface UrlOpener {
  /** True when the URL was handed over, false when nothing could open it. */
  open(url: URL): Promise<boolean>;
}
