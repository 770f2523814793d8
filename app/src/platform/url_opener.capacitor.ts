import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlOpener } from './url_opener';

export const capacitorUrlOpener: UrlOpener = {
  async open(url) {
    try {
      return (await AppLauncher.openUrl({ url: url.href })).completed;
    } catch {
      return false;
    }
  },
};
