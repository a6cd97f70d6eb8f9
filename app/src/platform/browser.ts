import { BrowserDeviceAuth } from './browserDeviceAuth';
import { BrowserLocation } from './browserLocation';
import { configureDeviceAuth } from './deviceAuth';
import { configureLocation } from './location';
import { BrowserWorker, configureWorker } from './worker';

// Installs the browser implementations of the platform services.
export function configurePlatform(): void {
  configureLocation(() => new BrowserLocation());
  configureDeviceAuth(() => new BrowserDeviceAuth());
  configureWorker(() => new BrowserWorker());
}
