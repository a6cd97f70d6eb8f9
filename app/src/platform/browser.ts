import { BrowserDeviceAuth } from './browserDeviceAuth';
import { BrowserLocation } from './browserLocation';
import { BrowserPush } from './browserPush';
import { configureDeviceAuth } from './deviceAuth';
import { BrowserFilePicker, configureFilePicker } from './filePicker';
import { configureLocation } from './location';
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
}
