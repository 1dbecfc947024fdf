import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { Listenable, ValueListenable } from "./listenable";

/**
 * Re-renders the component whenever `listenable` notifies. The snapshot is the notifier's version
 * counter, because the notifier object itself stays the same across changes.
 */
export function useListenable(listenable: Listenable | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (listenable === null || listenable === undefined) return () => {};
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const version = () => listenable?.version ?? 0;
  return useSyncExternalStore(subscribe, version, version);
}

/** The current value of `listenable`, re-rendering on every change. */
export function useValueListenable<T>(listenable: ValueListenable<T>): T {
  useListenable(listenable);
  return listenable.value;
}

/** The screen-logic object of one view. `mounted` starts false; `useController` sets it while the view is shown. */
export interface Controller {
  mounted: boolean;
  dispose?(): void;
}

const disposedControllers = new WeakSet<Controller>();

/**
 * Owns a controller for the lifetime of the view: created on the first render, `mounted` set when
 * the view is committed (before any awaited reply can arrive), cleared and `dispose` called when
 * the view unmounts. React's development double mount runs the cleanup and the setup again at
 * once: that re-arms `mounted` without disposing. A view that comes back after its controller was
 * disposed (a hidden activity shown again) gets a fresh one from `factory`. A controller made by a
 * render React throws away is never mounted, so its work stops at its first `mounted` check.
 */
export function useController<C extends Controller>(factory: () => C): C {
  const [holder] = useState(() => ({ controller: factory(), generation: 0 }));
  const [, setGeneration] = useState(0);

  // The factory is read once per controller, like a constructor, so it is no dependency.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    if (disposedControllers.has(holder.controller)) {
      holder.controller = factory();
      holder.generation++;
      setGeneration(holder.generation);
    }
    const controller = holder.controller;
    controller.mounted = true;
    return () => {
      controller.mounted = false;
      // A synchronous remount (development double mount) sets `mounted` again before this runs.
      queueMicrotask(() => {
        if (controller.mounted || disposedControllers.has(controller)) return;
        disposedControllers.add(controller);
        controller.dispose?.();
      });
    };
  }, [holder]);

  return holder.controller;
}
