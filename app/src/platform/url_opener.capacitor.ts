/*
 * Hands web pages to Capacitor's AppLauncher; a refused URL and a launch that throws both answer
 * false.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { isWebPage, type UrlOpener } from './url_opener';

export const capacitorUrlOpener: UrlOpener = {
  async open(url) {
    if (!isWebPage(url)) return false;
    try {
      return (await AppLauncher.openUrl({ url: url.href })).completed;
    } catch {
      return false;
    }
  },
};
