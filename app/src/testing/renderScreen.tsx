// Opens the employee app at a path against a scripted server, as the console's tests open the
// console: one call instead of each test configuring the store, the client and the fakes.
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { onTestFinished } from 'vitest';
import { MyApp } from '../App';
import { configureDeviceAuth } from '../platform/deviceAuth';
import { configureLocation } from '../platform/location';
import { configureStore } from '../platform/store';
import { createTestRouter } from '../routes';
import { DeviceIdService } from '../services/DeviceIdService';
import { HttpClient, ServerClient } from '../services/ServerClient';
import { FakeDeviceAuth } from './FakeDeviceAuth';
import { FakeLocation } from './FakeLocation';
import { MemoryStoreBackend } from './MemoryStoreBackend';
import type { ScriptedServer } from './testServer';

/** A stored sign-in: the gate lets the screen through and the services send the token. */
export const SIGNED_IN = { loggedIn: true, bearerToken: 'tok', deviceId: 'dev-1' } as const;

export interface ScreenOptions {
  /** The store's contents when the app starts; a sign-in by default. */
  store?: Record<string, string | number | boolean>;
  location?: FakeLocation;
  /** null: a phone without device authentication. */
  deviceAuth?: FakeDeviceAuth | null;
}

/**
 * Renders the whole app at `path` (its gate, drawer and route table) with the scripted `server` as
 * the attendance server and fakes for the phone's position and device authentication. The client
 * is put back when the test ends; the caller closes the server.
 */
export function renderScreen(path: string, server: ScriptedServer, options: ScreenOptions = {}) {
  const location = options.location ?? new FakeLocation();
  const deviceAuth = options.deviceAuth === undefined ? new FakeDeviceAuth() : options.deviceAuth;
  DeviceIdService.resetForTests();
  configureStore(() => new MemoryStoreBackend(options.store ?? SIGNED_IN));
  configureLocation(() => location);
  configureDeviceAuth(() => {
    if (deviceAuth === null) throw new Error('No device authentication configured');
    return deviceAuth;
  });
  ServerClient.setInstanceForTests(new HttpClient({ baseUrl: server.baseUrl }));
  onTestFinished(() => ServerClient.setInstanceForTests(undefined));
  const router = createTestRouter(path);
  const view = render(<MyApp router={router} />);
  return { ...view, router, location, deviceAuth, user: userEvent.setup() };
}
