import CssBaseline from '@mui/material/CssBaseline';
import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { setActiveRouter } from './navigation';
import { createAppRouter } from './routes';
import { FeedbackProvider } from './utils/feedback';

type AppRouter = ReturnType<typeof createAppRouter>;

/** The root: builds the router once and keeps it for the life of the process. */
export function MyApp({ router: given }: { router?: AppRouter }) {
  const [router] = useState(() => given ?? createAppRouter());
  setActiveRouter(router);
  useEffect(() => () => setActiveRouter(undefined), []);
  return (
    <>
      <CssBaseline />
      <FeedbackProvider>
        <RouterProvider router={router} />
      </FeedbackProvider>
    </>
  );
}
