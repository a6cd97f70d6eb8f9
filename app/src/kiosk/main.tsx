/*
 * Starts the kiosk page in the browser. The vault and device must be configured before rendering,
 * because KioskApp uses them as soon as it mounts.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KioskApp } from './KioskApp';
import './kiosk.css';
import { BrowserKioskVault } from './platform/browserKioskKey';
import { BrowserKioskDevice, configureKioskDevice } from './platform/kioskDevice';
import { configureKioskVault } from './platform/kioskKey';

configureKioskVault(() => new BrowserKioskVault());
configureKioskDevice(() => new BrowserKioskDevice());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KioskApp />
  </StrictMode>,
);
