import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Observed } from './observable';

/** Renders the calling view again whenever one of the state objects changes. */
export function useObservable(...observed: Observed[]): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const versions = observed.map((o) => o.version);
  const rendered = useRef(versions);
  rendered.current = versions;
  useLayoutEffect(() => {
    const stops = observed.map((o) => o.subscribe(() => rerender(0)));
    // A change made between the render and this effect.
    if (observed.some((o, i) => o.version !== rendered.current[i])) rerender(0);
    return () => stops.forEach((stop) => stop());
    // The list is fixed for a view's lifetime; its members are the dependencies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, observed);
}
