import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { LayoutScale, screenLayout, setLayoutScale } from '../../logic/layoutScale';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ScreenMetrics {
  width: number;
  height: number;
  scale: LayoutScale;
  isLargeScreen: boolean;
  isLandscape: boolean;
  /** A phone held sideways: portrait sizes, panels beside the picture. */
  isPhoneLandscape: boolean;
  safeAreaPadding: Insets;
  /** Extra space below bottom panels. */
  additionalBottom: number;
  devicePixelRatio: number;
  /** The browser's default text size over 16 px: what its text size setting asks for. */
  fontScale: number;
}

/** Kept within reason: twice the usual size is the most a layout made for a phone can hold. */
export function fontScaleOf(defaultFontPx: number): number {
  return Number.isFinite(defaultFontPx) && defaultFontPx > 0 ? Math.min(2, Math.max(0.75, defaultFontPx / 16)) : 1;
}

function readInsets(probe: HTMLElement): Insets {
  const s = getComputedStyle(probe);
  return {
    left: parseFloat(s.paddingLeft) || 0,
    top: parseFloat(s.paddingTop) || 0,
    right: parseFloat(s.paddingRight) || 0,
    bottom: parseFloat(s.paddingBottom) || 0,
  };
}

function measure(probe: HTMLElement | undefined, textProbe?: HTMLElement): ScreenMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const { scale, isLargeScreen, isLandscape, isPhoneLandscape } = screenLayout(width, height);
  const insets = probe ? readInsets(probe) : { left: 0, top: 0, right: 0, bottom: 0 };
  return {
    width,
    height,
    scale,
    isLargeScreen,
    isLandscape,
    isPhoneLandscape,
    safeAreaPadding: insets,
    additionalBottom: insets.bottom,
    devicePixelRatio: window.devicePixelRatio || 1,
    fontScale: textProbe ? fontScaleOf(textProbe.getBoundingClientRect().width) : 1,
  };
}

/** Publishes the design-unit factors as CSS custom properties: sizes are calc(n * var(--h)). */
function publish(m: ScreenMetrics): void {
  const st = document.documentElement.style;
  st.setProperty('--fw', String(m.scale.fw));
  st.setProperty('--fh', String(m.scale.fh));
  st.setProperty('--w', `${m.scale.fw}px`);
  st.setProperty('--h', `${m.scale.fh}px`);
  st.setProperty('--r', `${Math.min(m.scale.fw, m.scale.fh)}px`);
  st.setProperty('--dg', `${m.scale.dg(1)}px`);
  // One unit of the layout in force: vertical on phones, diagonal on large screens.
  st.setProperty('--u', `${m.isLargeScreen ? m.scale.dg(1) : m.scale.fh}px`);
  st.setProperty('--safe-bottom', `${m.safeAreaPadding.bottom}px`);
  st.setProperty('--safe-top', `${m.safeAreaPadding.top}px`);
  st.setProperty('--fs', String(m.fontScale));
  document.documentElement.dataset.large = String(m.isLargeScreen);
  document.documentElement.dataset.phoneLandscape = String(m.isPhoneLandscape);
}

const Ctx = createContext<ScreenMetrics | undefined>(undefined);

export function ScreenMetricsProvider({ children }: { children: ReactNode }) {
  const [metrics, setMetrics] = useState<ScreenMetrics>(() => {
    const m = measure(undefined);
    setLayoutScale(m.scale);
    publish(m);
    return m;
  });
  useEffect(() => {
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.appendChild(probe);
    // One em of the browser's default size: it changes with the text size setting, not with zoom.
    const textProbe = document.createElement('div');
    textProbe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;font-size:medium;width:1em;height:1px';
    document.body.appendChild(textProbe);
    const update = () => {
      const m = measure(probe, textProbe);
      setLayoutScale(m.scale);
      publish(m);
      setMetrics(m);
    };
    update();
    const textWatch = new ResizeObserver(update);
    textWatch.observe(textProbe);
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      textWatch.disconnect();
      probe.remove();
      textProbe.remove();
    };
  }, []);
  return <Ctx.Provider value={metrics}>{children}</Ctx.Provider>;
}

export function useScreenMetrics(): ScreenMetrics {
  const m = useContext(Ctx);
  if (!m) throw new Error('useScreenMetrics outside ScreenMetricsProvider');
  return m;
}
