// The first load is one bundle, and evaluated at once it is one long task on a slow phone. The
// imports below come in stages, each ending at a stop that waits for the next task (a top-level
// await: the bundle evaluates what follows it a task later), so input and paint get in between.
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import './firstPaint/afterReact';
import '@emotion/react';
import './firstPaint/afterEmotion';
import '@emotion/styled';
import './firstPaint/afterStyled';
import '@mui/system';
import './firstPaint/afterSystem';
import '@mui/material/styles';
import '@mui/material/CssBaseline';
import './firstPaint/afterStyles';
import './services/AuthService';
import './services/TokenRefreshService';
import './firstPaint/afterServices';
import './screens/LoginPage';
import './firstPaint/afterLoginScreen';
import { MyApp } from './App';
import { configurePlatform } from './platform/browser';
import { IndexedDbStoreBackend } from './platform/browserStore';
import { registerServiceWorker } from './platform/serviceWorkerRegistration';
import { configureStore, getStore } from './platform/store';
import { preloadRoute } from './routes';
import { TokenRefreshService } from './services/TokenRefreshService';

async function start(): Promise<void> {
  // A deep link's screen loads while the store opens and the sign-in is checked.
  preloadRoute(window.location.pathname);
  registerServiceWorker();
  configureStore(() => new IndexedDbStoreBackend());
  // Written out here, in full: the bundler builds the worker script from this very expression.
  configurePlatform(
    () =>
      new Worker(new URL('./services/attendance/background.worker.ts', import.meta.url), { type: 'module' }),
  );
  try {
    TokenRefreshService.startWhenSignedIn(await getStore());
  } catch (error) {
    // Without a store the gate counts everyone as signed out; the login screen still opens.
    console.error('The store could not be loaded', error);
  }
  const root = createRoot(document.getElementById('root')!);
  // As a transition React renders in slices and lets the browser in between, so the first screen's
  // render is no single long task on a slow phone.
  startTransition(() => {
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  });
}

void start();
