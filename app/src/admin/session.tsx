import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { AdminApi } from './api/adminApi';
import { AdminApiError } from './api/client';
import type { Admin, ConsoleSettings, PasswordChange, SessionAnswer } from './api/types';

export type SessionState =
  | { kind: 'checking' }
  | { kind: 'signedOut'; message?: string }
  | { kind: 'signedIn'; admin: Admin; settings: ConsoleSettings; passwordChangeRequired: boolean };

export interface Session {
  state: SessionState;
  api: AdminApi;
  signIn(login: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** Replaces a one-time password; the server then ends the session, so the admin signs in anew. */
  changePassword(change: PasswordChange): Promise<void>;
}

const signedIn = (answer: SessionAnswer): SessionState => ({
  kind: 'signedIn',
  admin: answer.admin,
  settings: answer.settings,
  passwordChangeRequired: answer.password_change_required,
});

export const PASSWORD_CHANGED_TEXT = 'Kata sandi diganti. Silakan masuk dengan kata sandi baru.';

const SessionContext = createContext<Session | null>(null);

export const SIGNED_OUT_TEXT = 'Anda sudah keluar.';

/** Holds the console's session: asks the server once at start, ends it on any 401. */
export function SessionProvider({ api, children }: { api: AdminApi; children: ReactNode }) {
  const [state, setState] = useState<SessionState>({ kind: 'checking' });

  useEffect(() => {
    let live = true;
    const stop = api.client.onSessionEnded((message) => {
      api.client.csrfToken = null;
      setState((current) => (current.kind === 'signedIn' ? { kind: 'signedOut', message } : current));
    });
    // The form is shown meanwhile: a sign-in made before the answer came is not undone by it.
    const settle = (next: SessionState) =>
      live && setState((current) => (current.kind === 'checking' ? next : current));
    api.session().then(
      (answer) => {
        // No live session is the usual start.
        if (answer.admin === null) {
          settle({ kind: 'signedOut' });
          return;
        }
        api.client.csrfToken ??= answer.csrf_token;
        settle(signedIn(answer));
      },
      (error: unknown) => {
        // A failure is named on the sign-in screen.
        const message = error instanceof AdminApiError && error.status !== 401 ? error.message : undefined;
        settle({ kind: 'signedOut', ...(message ? { message } : {}) });
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [api]);

  const signIn = useCallback(
    async (login: string, password: string) => {
      const answer = await api.login(login, password);
      api.client.csrfToken = answer.csrf_token;
      setState(signedIn(answer));
    },
    [api],
  );

  const signOut = useCallback(async () => {
    try {
      await api.logout();
    } catch (error) {
      // An ended session is signed out already; anything else keeps the admin signed in.
      if (!(error instanceof AdminApiError && error.status === 401)) throw error;
    }
    api.client.csrfToken = null;
    setState({ kind: 'signedOut', message: SIGNED_OUT_TEXT });
  }, [api]);

  const changePassword = useCallback(
    async (change: PasswordChange) => {
      await api.changePassword(change);
      api.client.csrfToken = null;
      setState({ kind: 'signedOut', message: PASSWORD_CHANGED_TEXT });
    },
    [api],
  );

  const value = useMemo(
    () => ({ state, api, signIn, signOut, changePassword }),
    [state, api, signIn, signOut, changePassword],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside SessionProvider');
  return session;
}

export function useApi(): AdminApi {
  return useSession().api;
}

/** The signed-in administrator (screens behind the gate only). */
export function useAdmin(): Admin {
  const { state } = useSession();
  if (state.kind !== 'signedIn') throw new Error('useAdmin outside the signed-in console');
  return state.admin;
}

/** The server's settings the console follows: the organisation's zone, the map tiles. */
export function useSettings(): ConsoleSettings {
  const { state } = useSession();
  if (state.kind !== 'signedIn') throw new Error('useSettings outside the signed-in console');
  return state.settings;
}
