import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

export type Route = { name: 'home' } | { name: 'editor'; isLargeScreen: boolean };

interface Navigation {
  stack: Route[];
  push(route: Route): void;
  pop(): void;
  /** The top screen's handler for the system back button: true when it handled it. */
  setBackHandler(handler: (() => boolean) | undefined): void;
}

const Ctx = createContext<Navigation | undefined>(undefined);

/**
 * A screen stack tied to the browser's history: every pushed screen owns one history entry, so
 * the system back button (or gesture) reaches the top screen's back handler first.
 */
export function NavigationProvider({ children }: { children: ReactNode }) {
  const [stack, setStack] = useState<Route[]>([{ name: 'home' }]);
  const backHandler = useRef<(() => boolean) | undefined>(undefined);
  const depth = useRef(1);
  const ignoreNextPop = useRef(false);
  const nav = useRef<Navigation>(undefined as unknown as Navigation);
  nav.current = {
    stack,
    push(route) {
      depth.current++;
      history.pushState({ depth: depth.current }, '');
      setStack((s) => [...s, route]);
    },
    pop() {
      if (depth.current <= 1) return;
      depth.current--;
      setStack((s) => s.slice(0, -1));
      // Drop the history entry the screen owned, without a second back handling.
      ignoreNextPop.current = true;
      history.back();
    },
    setBackHandler(h) {
      backHandler.current = h;
    },
  };
  useEffect(() => {
    history.replaceState({ depth: 1 }, '');
    const onPop = () => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      if (depth.current <= 1) return;
      // The browser already went back; put the entry back and let the screen decide.
      history.pushState({ depth: depth.current }, '');
      const handled = backHandler.current?.() ?? false;
      if (!handled) nav.current.pop();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  return <Ctx.Provider value={nav.current}>{children}</Ctx.Provider>;
}

export function useNavigation(): Navigation {
  const n = useContext(Ctx);
  if (!n) throw new Error('useNavigation outside NavigationProvider');
  return n;
}

/** Installs the screen's back handler while it is mounted. */
export function useSystemBack(handler: () => boolean): void {
  const nav = useNavigation();
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    nav.setBackHandler(() => ref.current());
    return () => nav.setBackHandler(undefined);
  }, [nav]);
}
