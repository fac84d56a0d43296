import { useEffect, useState, type ComponentType } from 'react';

import { BusyState } from '../theme';

/**
 * A view whose code is fetched when it is first shown (a bundle of its own on the web); until then
 * the busy view stands in. Once fetched, it draws at once every later time.
 */
export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  return function Deferred(props: P) {
    const [View, setView] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (View) return;
      let current = true;
      load().then(
        (component) => {
          loaded = component;
          if (current) setView(() => component);
        },
        // The busy view stays; the next showing of the view tries again.
        (error: unknown) => console.error('Load view error:', error),
      );
      return () => {
        current = false;
      };
    }, [View]);
    return View ? <View {...props} /> : <BusyState />;
  };
}
