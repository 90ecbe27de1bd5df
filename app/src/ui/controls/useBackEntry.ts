import { useCallback, useEffect, useRef } from 'react';

/**
 * A layer over the bottom screen that owns one history entry while it is shown, so the system
 * back reaches it: `onBack` runs and the entry is gone, unless `keep` says the layer stays (then
 * the entry is put back). `release` drops the entry when the layer closes by itself, and resolves
 * once it is gone, so a navigation after it is safe.
 */
export function useBackEntry(active: boolean, onBack: () => void, keep = false): { release(): Promise<void> } {
  const owns = useRef(false);
  const dropping = useRef(false);
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(() => {
    if (!active || owns.current) return;
    history.pushState({ ...(history.state as object), layer: true }, '');
    owns.current = true;
  }, [active]);
  useEffect(() => {
    const onPop = () => {
      if (dropping.current) {
        dropping.current = false;
        return;
      }
      if (!owns.current) return;
      if (keep) history.pushState({ ...(history.state as object), layer: true }, '');
      else owns.current = false;
      back.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [keep]);
  const release = useCallback((): Promise<void> => {
    if (!owns.current) return Promise.resolve();
    owns.current = false;
    dropping.current = true;
    return leaveHistoryEntry();
  }, []);
  return { release };
}

/** Resolves once a history entry being popped is gone (or after 300 ms at most). */
export function historyEntryGone(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, 300);
    window.addEventListener('popstate', done);
  });
}

/** Goes back past our own history entry; resolves once it is gone (or after 300 ms at most). */
export function leaveHistoryEntry(): Promise<void> {
  const gone = historyEntryGone();
  history.back();
  return gone;
}
