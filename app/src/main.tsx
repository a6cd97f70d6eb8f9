import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './App';
import { configurePlatform } from './platform/browser';
import { IndexedDbStoreBackend } from './platform/browserStore';
import { configureStore, getStore } from './platform/store';
import { preloadRoute } from './routes';
import { TokenRefreshService } from './services/TokenRefreshService';

async function start(): Promise<void> {
  // A deep link's screen loads while the store opens and the sign-in is checked.
  preloadRoute(window.location.pathname);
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
