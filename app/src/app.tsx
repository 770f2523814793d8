import './theme.css';
import { HomeScreen } from './screens/home_screen/home_screen';

/** The root view: title, theme and locale are fixed here; home is the one screen. */
export function TarnwickApp() {
  document.title = 'RYVO VPN';
  document.documentElement.lang = 'en-US';
  return <HomeScreen />;
}
