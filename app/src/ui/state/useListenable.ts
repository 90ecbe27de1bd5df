import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../../logic/listenable';

/**
 * Re-renders on every notification of the listenables. Views read model values while rendering,
 * never cache them: the snapshot is only a change counter.
 */
export function useListenable(...targets: (Pick<Listenable, 'addListener' | 'removeListener'> | undefined)[]): number {
  const version = useRef(0);
  const subscribe = useCallback((onChange: () => void) => {
    const l = () => {
      version.current++;
      onChange();
    };
    for (const t of targets) t?.addListener(l);
    return () => {
      for (const t of targets) t?.removeListener(l);
    };
  }, targets);
  return useSyncExternalStore(subscribe, () => version.current);
}
