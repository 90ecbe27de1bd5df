/*
 * Renders the navigation stack as layered full-window screens and shows messages from the
 * platform's toast bus over them. A message goes from the bus into a queue, which calls back here
 * to show or dismiss it through sonner and is told whether a modal is open. The providers wrap
 * both parts, since they read navigation and theme from context.
 */
import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';
import { platform } from '../platform/services';
import type { ToastBus } from '../platform/toastBus';
import { ActivityIndicatorView } from './controls/ActivityIndicatorView';
import { DialogHost } from './controls/dialogs';
import { modalPresence } from './controls/modalPresence';
import { ToastQueue } from './controls/toastQueue';
import { EditorScreen } from './editor/EditorScreen';
import { HomeScreen } from './home/HomeScreen';
import { NavigationProvider, useNavigation } from './navigation';
import { installPageZoomGuard } from './pageZoomGuard';
import { AppStateProvider } from './state/appState';
import { ScreenMetricsProvider } from './theme/screenMetrics';
import { ThemeProvider, useTheme } from './theme/themeProvider';
import './global.css';
import { textSize } from './theme/textSize';

/**
 * Each route in the stack stays mounted, so a covered screen keeps its React state and is merely
 * hidden. With two routes, index 0 is hidden and index 1 is visible above it. The index is the
 * key, so a route must keep its position to keep its state.
 */
function Screens() {
  const { stack } = useNavigation();
  return (
    <>
      {stack.map((route, i) => (
        <div
          key={i}
          className="dr-screen"
          style={{ position: 'fixed', inset: 0, zIndex: i, visibility: i === stack.length - 1 ? 'visible' : 'hidden' }}
        >
          {route.name === 'home' ? <HomeScreen /> : <EditorScreen isLargeScreen={route.isLargeScreen} />}
        </div>
      ))}
    </>
  );
}

function Toasts() {
  const { brightness } = useTheme();
  useEffect(() => {
    const queue = new ToastQueue({
      // `gone` is passed for both timeout and dismissal, so either ending is reported to the
      // queue. An action outranks `long`: a toast with both stays 6000 ms.
      show: (t, gone) =>
        toast(t.message, {
          // Long enough to reach its button.
          duration: t.action ? 6000 : t.long ? 3500 : 2000,
          onAutoClose: gone,
          onDismiss: gone,
          action: t.action && { label: t.action.label, onClick: () => t.action!.run() },
        }),
      dismiss: (id) => toast.dismiss(id as string | number),
    });
    const follow = () => queue.setBlocked(modalPresence.isOpen);
    // Reads the current state once, so a modal already open at mount counts too.
    follow();
    const unfollow = modalPresence.subscribe(follow);
    // A frame late: a modal that the same change brings (the rating prompt after a save) is up by then.
    const unsubscribe = (platform().toast as ToastBus).subscribe((t) => requestAnimationFrame(() => queue.push(t)));
    return () => {
      unfollow();
      unsubscribe();
    };
  }, []);
  return (
    <Toaster
      theme={brightness}
      position="bottom-center"
      offset={96}
      mobileOffset={{ bottom: 110 }}
      style={{ fontFamily: 'inherit' }}
      toastOptions={{ style: { fontSize: textSize(14), fontFamily: 'inherit' } }}
    />
  );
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
