/*
 * Builds the console's provider tree around one AdminApi and one router. The session sits outside
 * the router, so every routed page renders with theme, feedback and session already above it.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { RouterProvider } from 'react-router';
import { FeedbackProvider } from '../utils/feedback';
import { AdminApi } from './api/adminApi';
import { AdminClient } from './api/client';
import { createConsoleRouter } from './routes';
import { SessionProvider } from './session';
import { consoleTheme } from './theme';

type ConsoleRouter = ReturnType<typeof createConsoleRouter>;

/** The console's root: theme, feedback, the session and the router, each built once. */
export function ConsoleApp({
  api: givenApi,
  router: givenRouter,
}: {
  api?: AdminApi;
  router?: ConsoleRouter;
}) {
  // The initialiser counts only at mount, so a later change of the `api` prop is ignored. A fresh
  // client per render would lose the CSRF token set on the old one.
  const [api] = useState(
    () => givenApi ?? new AdminApi(new AdminClient({ baseUrl: globalThis.location.origin })),
  );
  const [router] = useState(() => givenRouter ?? createConsoleRouter());
  return (
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      <FeedbackProvider>
        <SessionProvider api={api}>
          <RouterProvider router={router} />
        </SessionProvider>
      </FeedbackProvider>
    </ThemeProvider>
  );
}
