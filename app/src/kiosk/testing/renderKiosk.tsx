/*
 * Renders the kiosk app with its device, vault and network replaced by fakes, and returns them
 * with the view so a test can drive and inspect each. Passing the same vault to a second call acts
 * as a reload of a paired kiosk.
 */
import { render } from '@testing-library/react';
import { KioskApp } from '../KioskApp';
import { configureKioskDevice } from '../platform/kioskDevice';
import { configureKioskVault } from '../platform/kioskKey';
import { KioskApi } from '../services/kioskApi';
import { FakeKioskDevice } from './FakeKioskDevice';
import { FAKE_ORIGIN, FakeKioskServer } from './FakeKioskServer';
import { FakeKioskVault } from './FakeKioskVault';

/** The kiosk page on a fake tablet against a fake server; the server's clock follows the tablet's unless moved. */
export function renderKiosk(options: { vault?: FakeKioskVault; device?: FakeKioskDevice } = {}) {
  const device = options.device ?? new FakeKioskDevice();
  const vault = options.vault ?? new FakeKioskVault();
  const server = new FakeKioskServer(() => device.now());
  // Both factories are set before rendering, because hooks such as useNow ask for the device while
  // a component renders.
  configureKioskDevice(() => device);
  configureKioskVault(() => vault);
  const api = new KioskApi({ baseUrl: FAKE_ORIGIN, fetch: server.fetch });
  const view = render(<KioskApp api={api} />);
  return { ...view, device, vault, server, api };
}
