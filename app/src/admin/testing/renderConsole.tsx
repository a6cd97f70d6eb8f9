import { render } from '@testing-library/react';
import { AdminApi } from '../api/adminApi';
import { AdminClient } from '../api/client';
import { ConsoleApp } from '../ConsoleApp';
import { createTestConsoleRouter } from '../routes';
import { FAKE_ORIGIN, FakeAdminServer } from './fakeAdminServer';

/** Opens the console at `path` (below /admin) against a scripted server. */
export function renderConsole(path: string, server = new FakeAdminServer()) {
  const api = new AdminApi(new AdminClient({ baseUrl: FAKE_ORIGIN, fetch: server.fetch }));
  const router = createTestConsoleRouter(path);
  const view = render(<ConsoleApp api={api} router={router} />);
  return { ...view, server, router, api };
}

/**
 * The first screen of a test loads its lazy chunks (the table library among them): on a busy
 * machine that can take longer than the usual wait. A ceiling, not an expectation.
 */
export const FIRST_LOAD = { timeout: 20_000 } as const;

/** Screen tests drive whole screens; their ceiling is above the suite's default. */
export const SCREEN_TEST = { timeout: 90_000 } as const;
