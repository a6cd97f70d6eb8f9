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
