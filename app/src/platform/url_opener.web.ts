import type { UrlOpener } from './url_opener';

// Only web pages are handed to the browser; javascript:, data: and the like are refused.
export const webUrlOpener: UrlOpener = {
  open(url) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.resolve(false);
    const opened = window.open(url.href, '_blank', 'noopener');
    // With noopener the handle is null even on success; a blocked pop-up throws or is ignored.
    void opened;
    return Promise.resolve(true);
  },
};
