import { useCallback } from "react";
import { useSyncExternalStoreWithSelector } from "use-sync-external-store/with-selector";

import type { ChangeNotifier } from "./change_notifier";

/**
 * Reads one slice of a view model and redraws the calling component only
 * when that slice changes (by `isEqual`, default `Object.is`).
 *
 * `select` may return a fresh object or tuple on every call; pass an
 * `isEqual` that compares its parts so unrelated changes do not redraw.
 */
export function useViewModel<VM extends ChangeNotifier, S>(
  vm: VM,
  select: (vm: VM) => S,
  isEqual?: (a: S, b: S) => boolean,
): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      vm.addListener(onChange);
      return () => vm.removeListener(onChange);
    },
    [vm],
  );
  // The snapshot is the view model's change count: it differs after every
  // notification, so the selector runs again and `isEqual` decides whether
  // the component redraws.
  const getSnapshot = useCallback(() => vm.changeCount, [vm]);
  const selectSlice = useCallback(() => select(vm), [select, vm]);
  return useSyncExternalStoreWithSelector(
    subscribe,
    getSnapshot,
    getSnapshot,
    selectSlice,
    isEqual,
  );
}
