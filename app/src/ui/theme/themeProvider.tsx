/*
 * Picks the light or dark theme from the device's media query, keeps it in React state and mirrors
 * it into CSS variables on the root element, so that components read it through the hooks and
 * stylesheets through the variables. The first theme is published while the state is initialised,
 * before the children render. Later changes of the query run an animation in which each frame
 * writes the ref, the variables and the state together.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { maskToggleOffFill, primaryTextFill } from './contrast';
import { AppTheme, cssColor, lerpColor, ThemeColors, type AppThemeData } from './themeColors';

export interface ThemeInForce {
  brightness: 'light' | 'dark';
  primary: number;
  appColors: ThemeColors;
}

const Ctx = createContext<ThemeInForce | undefined>(undefined);

const darkQuery = () => window.matchMedia?.('(prefers-color-scheme: dark)');

function publish(theme: ThemeInForce): void {
  const st = document.documentElement.style;
  for (const role of ThemeColors.roles) st.setProperty(`--c-${role}`, cssColor(theme.appColors.get(role)));
  st.setProperty('--c-primary', cssColor(theme.primary));
  st.setProperty('--c-maskOff', cssColor(maskToggleOffFill(theme.brightness)));
  // White text on the primary colour, and primary text on the surface, at 4.5:1 at least.
  st.setProperty('--c-primaryFill', cssColor(primaryTextFill(theme.primary)));
  st.setProperty('--c-primaryText', cssColor(theme.brightness === 'light' ? primaryTextFill(theme.primary) : theme.primary));
  document.documentElement.dataset.theme = theme.brightness;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', cssColor(theme.appColors.get('background')));
}

const SWITCH_MS = 200;

/** Follows the device's light/dark setting; a switch animates the roles over 200 ms. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const pick = (): AppThemeData => (darkQuery()?.matches ? AppTheme.darkTheme : AppTheme.lightTheme);
  const [theme, setTheme] = useState<ThemeInForce>(() => {
    const t = pick();
    const th = { brightness: t.brightness, primary: t.primary, appColors: t.colors };
    publish(th);
    return th;
  });
  // The effect runs once, so its closure would see only the first theme; the ref gives it the
  // colours shown last.
  const current = useRef(theme);
  useEffect(() => {
    const q = darkQuery();
    if (!q) return;
    let frame = 0;
    const onChange = () => {
      const target = pick();
      const from = current.current;
      const start = performance.now();
      // A switch back midway drops the running animation, and the new one starts from the
      // half-blended colours in the ref, so nothing jumps.
      cancelAnimationFrame(frame);
      const step = (now: number) => {
        // 50 ms into the switch t is 0.25. Brightness has no middle value and flips in the last
        // frame, at t = 1, which also ends the loop.
        const t = Math.min(1, (now - start) / SWITCH_MS);
        const th: ThemeInForce = {
          brightness: t < 1 ? from.brightness : target.brightness,
          primary: lerpColor(from.primary, target.primary, t),
          appColors: from.appColors.lerp(target.colors, t),
        };
        current.current = th;
        publish(th);
        setTheme(th);
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    q.addEventListener('change', onChange);
    return () => {
      q.removeEventListener('change', onChange);
      cancelAnimationFrame(frame);
    };
  }, []);
  return <Ctx.Provider value={theme}>{children}</Ctx.Provider>;
}

export function useTheme(): ThemeInForce {
  const t = useContext(Ctx);
  if (!t) throw new Error('useTheme outside ThemeProvider');
  return t;
}

/** The colour roles of the theme in force. */
export function useAppColors(): ThemeColors {
  return useTheme().appColors;
}
