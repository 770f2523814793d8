/*
 * A service importing screen state from above it, which is refused.
 */
import { parts } from '../screens/home_screen/home_screen_state';

export const count = parts.length;
