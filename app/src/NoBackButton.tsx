import { type ReactNode, useEffect } from 'react';
import { useBlocker, useLocation, useNavigate } from 'react-router';

/** The browser's back action does nothing while the child is shown; what was typed stays. */
export function NoBackButton({ children }: { children: ReactNode }) {
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');
  const navigate = useNavigate();
  const location = useLocation();

  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);

  useEffect(() => {
    // With no earlier entry of ours, back would leave the app: add one to absorb it. It goes
    // through the router (the one push in the app), so the router can undo a back press itself;
    // an entry pushed behind its back made it "undo" by reloading the page.
    const state = window.history.state as { idx?: number } | null;
    if (state?.idx === 0) void navigate(location, { state: location.state });
  }, [navigate, location]);

  return children;
}
