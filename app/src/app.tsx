import { useEffect } from 'preact/hooks';
import './fonts.css';
import './theme.css';
import { HomeScreen } from './screens/home_screen/home_screen';
import type { HomeScreenState } from './screens/home_screen/home_screen_state';
import { installDirectionalFocus } from './toolkit/directional_focus';

/** The root view: title, theme and locale are fixed here; home is the one screen. */
export function TarnwickApp({ home }: { home: HomeScreenState }) {
  document.title = 'RYVO VPN';
  document.documentElement.lang = 'en-US';
  useEffect(() => {
    // Remote controls move focus with the arrow keys on every screen and dialog.
    return installDirectionalFocus();
  }, []);
  return <HomeScreen state={home} />;
}
