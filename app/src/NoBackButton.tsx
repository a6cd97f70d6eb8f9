import { type ReactNode, useEffect } from 'react';
import { useBlocker } from 'react-router';

/** The browser's back action does nothing while the child is shown. */
export function NoBackButton({ children }: { children: ReactNode }) {
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');

  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);

  useEffect(() => {
    // With no earlier entry of ours, back would leave the app: add one to absorb it.
    const state = window.history.state as { idx?: number } | null;
    if (state?.idx === 0) window.history.pushState({ ...state, idx: 1 }, '', window.location.href);
  }, []);

  return children;
}
