import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startApp } from './ui/startApp';
import { App } from './ui/App';

const root = createRoot(document.getElementById('root')!);
startApp().then(
  () => root.render(<StrictMode><App /></StrictMode>),
  (e: unknown) => root.render(<p style={{ padding: 24, fontFamily: 'system-ui' }}>Duoray could not start: {String(e)}</p>),
);
