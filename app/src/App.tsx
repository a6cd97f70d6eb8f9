import CssBaseline from '@mui/material/CssBaseline';
import { useCallback, useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { clearActiveRouter, goTo, setActiveRouter } from './navigation';
import { paths } from './paths';
import { createAppRouter } from './routes';
import { onSessionEnded } from './services/session';
import { FeedbackProvider } from './utils/feedback';

type AppRouter = ReturnType<typeof createAppRouter>;

/** Calls `listener` whenever the shown location changes; returns the unsubscribe. */
function subscribeToMoves(router: AppRouter, listener: () => void): () => void {
  let key = router.state.location.key;
  return router.subscribe((state) => {
    if (state.location.key === key) return;
    key = state.location.key;
    listener();
  });
}

/** The root: builds the router once and keeps it for the life of the process. */
export function MyApp({ router: given }: { router?: AppRouter }) {
  const [router] = useState(() => given ?? createAppRouter());
  setActiveRouter(router);
  const onNavigation = useCallback((listener: () => void) => subscribeToMoves(router, listener), [router]);
  // Set again in the effect: a development remount (StrictMode) runs the cleanup once extra.
  useEffect(() => {
    setActiveRouter(router);
    return () => clearActiveRouter(router);
  }, [router]);
  // The server ended the sign-in (a 401 to any read or record): the login screen says so.
  useEffect(
    () =>
      onSessionEnded(() => {
        if (router.state.location.pathname !== paths.login) goTo(paths.login);
      }),
    [router],
  );
  return (
    <>
      <CssBaseline />
      <FeedbackProvider onNavigation={onNavigation}>
        <RouterProvider router={router} />
      </FeedbackProvider>
    </>
  );
}
