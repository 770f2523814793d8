import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { RouteHost } from '../../navigation/route_host';
import { TvHomeScreen } from '../tv_home_screen/tv_home_screen';
import { HomeScreenState } from './home_screen_state';
import { PhoneHomeLayout } from './phone_home_layout';

/** The app's one screen: the phone layout, or the TV layout once the device says it is a TV. */
export function HomeScreen() {
  const [state] = useState(() => {
    const s = new HomeScreenState();
    // Started before the first frame, so that the first frame already shows the check running.
    s.initState();
    return s;
  });
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const renderedVersion = useRef(state.version);
  renderedVersion.current = state.version;

  useLayoutEffect(() => {
    state.onChange = () => rerender(0);
    // A change made before the view was listening.
    if (state.version !== renderedVersion.current) rerender(0);
    return () => {
      state.onChange = undefined;
    };
  }, [state]);
  useEffect(() => () => state.dispose(), [state]);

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
