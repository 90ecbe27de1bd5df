import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';
import { platform } from '../platform/services';
import type { ToastBus } from '../platform/toastBus';
import { ActivityIndicatorView } from './controls/ActivityIndicatorView';
import { DialogHost } from './controls/dialogs';
import { EditorScreen } from './editor/EditorScreen';
import { HomeScreen } from './home/HomeScreen';
import { NavigationProvider, useNavigation } from './navigation';
import { installPageZoomGuard } from './pageZoomGuard';
import { AppStateProvider } from './state/appState';
import { ScreenMetricsProvider } from './theme/screenMetrics';
import { ThemeProvider, useTheme } from './theme/themeProvider';
import './global.css';

function Screens() {
  const { stack } = useNavigation();
  return (
    <>
      {stack.map((route, i) => (
        <div key={i} className="dr-screen" style={{ position: 'fixed', inset: 0, zIndex: i, visibility: i === stack.length - 1 ? 'visible' : 'hidden' }}>
          {route.name === 'home' ? <HomeScreen /> : <EditorScreen isLargeScreen={route.isLargeScreen} />}
        </div>
      ))}
    </>
  );
}

function Toasts() {
  const { brightness } = useTheme();
  useEffect(() => (platform().toast as ToastBus).subscribe((t) => toast(t.message, { duration: t.long ? 3500 : 2000 })), []);
  return <Toaster theme={brightness} position="bottom-center" offset={96} mobileOffset={{ bottom: 110 }} toastOptions={{ style: { fontSize: 14 } }} />;
}

/** The app root: shared state, layout scaling, themes, the screen stack and the overlays above it. */
export function App() {
  useEffect(() => installPageZoomGuard(), []);
  return (
    <AppStateProvider>
      <ScreenMetricsProvider>
        <ThemeProvider>
          <NavigationProvider>
            <Screens />
            <DialogHost />
            <ActivityIndicatorView />
            <Toasts />
          </NavigationProvider>
        </ThemeProvider>
      </ScreenMetricsProvider>
    </AppStateProvider>
  );
}
