import { useEffect, useState } from 'preact/hooks';
import { RouteHost } from '../../navigation/route_host';
import { useObservable } from '../../navigation/use_observable';
import { TvHomeScreen } from '../tv_home_screen/tv_home_screen';
import type { HomeScreenState } from './home_screen_state';
import { PhoneHomeLayout } from './phone_home_layout';

/**
 * The app's one screen: the phone layout, or the TV layout once the device says it is a TV.
 * `state` comes from main.tsx; the screen starts it on its first render.
 */
export function HomeScreen({ state }: { state: HomeScreenState }) {
  useState(() => {
    // Started before the first frame, so that the first frame already shows the check running.
    state.initState();
    return true;
  });
  useObservable(state);
  useEffect(() => () => state.dispose(), [state]);

  return <HomeScreenView state={state} />;
}

/**
 * What the home screen shows for `state`: the layout and the routes over it. The build renders
 * it once, unstarted, into the page, so it must not reach for the browser while rendering.
 */
export function HomeScreenView({ state }: { state: HomeScreenState }) {
  return (
    <>
      {state.isTv ? (
        <TvHomeScreen
          isConnected={state.isConnected}
          isBusy={state.isBusy}
          hasActiveSubscription={state.hasActiveSubscription}
          statusText={state.statusLine}
          subscriptionText={state.subscriptionText}
          onToggleVpn={() => state.toggleVpn()}
          onSubscription={() => state.buyTvPlan()}
        />
      ) : (
        <PhoneHomeLayout state={state} />
      )}
      <RouteHost navigator={state.navigator} />
    </>
  );
}
