import { lazy, Suspense, type ComponentType } from 'react';

import { ScreenCodeUnavailable, ScreenLoading } from './ScreenBoundary';

/**
 * A screen whose code is fetched when it first opens; until then a spinner on the screen's background
 * stands in for it. Code that cannot be fetched throws `ScreenCodeUnavailable` to the screen's
 * boundary; the boundary's next try fetches it anew (a lazy component keeps its first outcome, so a
 * failed one is replaced).
 */
export function lazyScreen(load: () => Promise<ComponentType>, background: string): ComponentType {
  const fetchScreen = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          Screen = fetchScreen();
          throw new ScreenCodeUnavailable(error);
        },
      ),
    );
  let Screen = fetchScreen();
  return function LazyScreen() {
    return (
      <Suspense fallback={<ScreenLoading background={background} />}>
        <Screen />
      </Suspense>
    );
  };
}
