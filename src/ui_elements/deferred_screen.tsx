import { type ComponentType, useEffect, useState } from 'react';

/**
 * A screen whose code loads apart from the code the store starts with. The load begins as soon
 * as the screen is declared, so it has arrived long before anybody can open the screen; until
 * then, and should it fail (it is tried again at the next opening), the screen draws nothing.
 */
export function deferredScreen(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const start = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  void start().catch(() => {});

  function DeferredScreen() {
    const [Screen, setScreen] = useState(() => loaded);
    useEffect(() => {
      if (Screen !== undefined) return;
      let shown = true;
      start().then(
        (screen) => {
          if (shown) setScreen(() => screen);
        },
        () => {},
      );
      return () => {
        shown = false;
      };
    }, [Screen]);
    return Screen === undefined ? null : <Screen />;
  }
  return DeferredScreen;
}
