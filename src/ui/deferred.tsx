// A component that lives in a file of its own, fetched when first needed or ahead of time.
import { lazy, useState, type ComponentType } from 'react';

export interface Deferred<P extends object> {
  Component: ComponentType<P>;
  /** Fetches the file; once it is in, the component renders at once, without suspending. */
  load: () => Promise<void>;
}

export function deferred<M, P extends object>(
  fetch: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): Deferred<P> {
  let loaded: ComponentType<P> | undefined;
  const load = async () => {
    loaded ??= pick(await fetch());
    return loaded;
  };
  const Suspending = lazy(async () => ({ default: await load() }));
  function DeferredComponent(props: P) {
    // The kind of element stays the same for the life of a mount, or its state would be lost.
    const [Shown] = useState(() => loaded ?? Suspending);
    return <Shown {...props} />;
  }
  return {
    Component: DeferredComponent,
    load: async () => {
      await load();
    },
  };
}
