import { isWebPage, type UrlOpener } from './url_opener';

export const webUrlOpener: UrlOpener = {
  open(url) {
    if (!isWebPage(url)) return Promise.resolve(false);
    // With noopener the handle is null even on success, so there is nothing more to learn.
    window.open(url.href, '_blank', 'noopener');
    return Promise.resolve(true);
  },
};
