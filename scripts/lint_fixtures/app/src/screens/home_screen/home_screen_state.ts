/*
 * State making four imports it may not, each reported in the order written here.
 */
import { RyvoBackdrop } from '../../visual_kit/backdrop';
import { TvHomeScreen } from '../tv_home_screen/tv_home_screen';
import { Panel } from '../../visual_kit/panel.tsx';
import { webPreferences } from '../../platform/preferences.web';

export const parts = [RyvoBackdrop, TvHomeScreen, Panel, webPreferences];
