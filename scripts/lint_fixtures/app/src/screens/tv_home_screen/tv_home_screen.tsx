/**
 * Draws nothing; home_screen_state.ts imports it to cross a fence.
 */
export const TvHomeScreen = () => null;
