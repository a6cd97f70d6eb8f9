import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, startTransition, useEffect, useState } from 'react';
import { useLocation } from 'react-router';
import { goTo } from './navigation';
import { paths } from './paths';
import { afterFrame } from './platform/timers';
import { isSignedIn } from './services/session';

export function WaitingView() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Memuat" />
    </Box>
  );
}

/** Shows `children` only while signed in; otherwise waits and goes to "/login" after the frame. */
export function AuthWrapper({ children }: { children: ReactNode }) {
  // The router keeps one gate instance across gated routes: a new location must ask again.
  return <Gate key={useLocation().key}>{children}</Gate>;
}

function Gate({ children }: { children: ReactNode }) {
  const [signedIn, setSignedIn] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    let current = true;
    let cancelRedirect: (() => void) | undefined;
    void isSignedIn().then((flag) => {
      if (!current) return;
      // As a transition the screen's first render is done in slices, with the browser let in between.
      startTransition(() => setSignedIn(flag));
      if (!flag) cancelRedirect = afterFrame(() => goTo(paths.login));
    });
    return () => {
      current = false;
      cancelRedirect?.();
    };
  }, []);

  return signedIn ? children : <WaitingView />;
}
