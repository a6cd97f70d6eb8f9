import type { createBrowserRouter } from 'react-router';

type AppRouter = ReturnType<typeof createBrowserRouter>;

let activeRouter: AppRouter | undefined;

export function setActiveRouter(router: AppRouter): void {
  activeRouter = router;
}

/** Only the router that is still the active one is cleared. */
export function clearActiveRouter(router: AppRouter): void {
  if (activeRouter === router) activeRouter = undefined;
}

/** The one way screens move: the target replaces the current location, nothing is pushed. */
export function goTo(path: string): void {
  if (!activeRouter) throw new Error('No router is running');
  void activeRouter.navigate(path, { replace: true });
}
