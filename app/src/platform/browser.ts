import { BrowserConnectivity } from './browserConnectivity';
import { BrowserDeviceAuth } from './browserDeviceAuth';
import { BrowserLocation } from './browserLocation';
import { BrowserPush } from './browserPush';
import { configureConnectivity } from './connectivity';
import { configureDeviceAuth } from './deviceAuth';
import { BrowserFilePicker, configureFilePicker } from './filePicker';
import { configureLocation } from './location';
import { configureOfflineStore } from './offlineStore';
import { configurePush } from './push';
import { BrowserWorker, configureWorker } from './worker';

// Installs the browser implementations of the platform services; `spawnWorker` starts the
// app's background worker script.
export function configurePlatform(spawnWorker: () => Worker): void {
  configureLocation(() => new BrowserLocation());
  configureDeviceAuth(() => new BrowserDeviceAuth());
  configurePush(() => new BrowserPush());
  configureWorker(() => new BrowserWorker(spawnWorker));
  configureFilePicker(() => new BrowserFilePicker());
  configureConnectivity(() => new BrowserConnectivity());
  // IndexedDB code for the offline punches loads with them, not with the first screen.
  configureOfflineStore(() =>
    import('./browserOfflineStore').then((module) => module.IndexedDbOfflineStore.open()),
  );
}
