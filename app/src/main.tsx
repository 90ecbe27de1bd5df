import './platform/languageFeatures';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startApp } from './ui/startApp';
import { App } from './ui/App';
import { registerSW } from 'virtual:pwa-register';

// Cache the shell, wasm and assets for offline use; updates apply on the next start.
if (import.meta.env.PROD) registerSW({ immediate: true });

const root = createRoot(document.getElementById('root')!);
startApp().then(
  () =>
    root.render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  (e: unknown) => root.render(<p style={{ padding: 24, fontFamily: 'system-ui' }}>Duoray could not start: {String(e)}</p>),
);
