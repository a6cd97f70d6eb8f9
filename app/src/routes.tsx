import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  matchRoutes,
  type RouteObject,
  useParams,
} from 'react-router';
import { AuthWrapper, WaitingView } from './AuthWrapper';
import { NoBackButton } from './NoBackButton';
import { NotFoundScreen } from './NotFoundScreen';
import { paths } from './paths';
import LoginPage from './screens/LoginPage';

// Every screen but the first one loads in its own chunk. A deep link asks for its chunk at once
// (`preloadRoute`), in parallel with the sign-in check, instead of after it.
type Loader = () => Promise<unknown>;
// biome-ignore lint/suspicious/noExplicitAny: any screen's props, as React's own lazy() takes them
function screen<T extends ComponentType<any>>(load: () => Promise<{ default: T }>) {
  return Object.assign(lazy(load), { preload: load as Loader });
}

const HomePage = screen(() => import('./screens/HomePage'));
const ProfilePage = screen(() => import('./screens/ProfilePage'));
const Absen = screen(() => import('./screens/attendance/Absen'));
const AbsenMandiri = screen(() => import('./screens/attendance/AbsenMandiri'));
const ListAbsenMandiri = screen(() => import('./screens/attendance/ListAbsenMandiri'));
const ListAbsenRutin = screen(() => import('./screens/attendance/ListAbsenRutin'));
const AbsenRutin = screen(() => import('./screens/attendance/AbsenRutin'));
const RiwayatAbsensi = screen(() => import('./screens/attendance/RiwayatAbsensi'));
const NoticesPage = screen(() => import('./screens/NoticesPage'));
const PengajuanIzin = screen(() => import('./screens/PengajuanIzin'));
const QuestionsPage = screen(() => import('./screens/QuestionsPage'));

function AbsenRutinRoute() {
  const { id } = useParams();
  return <AbsenRutin id={id!} />;
}

function gated(shown: ReactNode, screenOf: { preload: Loader }): Pick<RouteObject, 'element' | 'handle'> {
  return {
    handle: { preload: screenOf.preload },
    element: (
      <AuthWrapper>
        <Suspense fallback={<WaitingView />}>{shown}</Suspense>
      </AuthWrapper>
    ),
  };
}

const login = (
  <NoBackButton>
    <LoginPage />
  </NoBackButton>
);

/** The route table, in order. All top-level, all case-sensitive. */
export const routeTable: RouteObject[] = [
  { path: paths.root, element: login },
  { path: paths.login, element: login },
  { path: paths.profile, ...gated(<ProfilePage />, ProfilePage) },
  { path: paths.absen, ...gated(<Absen />, Absen) },
  { path: paths.absenHarian, ...gated(<Absen />, Absen) },
  { path: paths.absenMandiri, ...gated(<AbsenMandiri />, AbsenMandiri) },
  { path: paths.listAbsenMandiri, ...gated(<ListAbsenMandiri />, ListAbsenMandiri) },
  { path: paths.listAbsenRutin, ...gated(<ListAbsenRutin />, ListAbsenRutin) },
  { path: paths.absenRutin, ...gated(<AbsenRutinRoute />, AbsenRutin) },
  { path: paths.riwayat, ...gated(<RiwayatAbsensi />, RiwayatAbsensi) },
  { path: paths.pemberitahuan, ...gated(<NoticesPage />, NoticesPage) },
  { path: paths.pengajuanIzin, ...gated(<PengajuanIzin />, PengajuanIzin) },
  { path: paths.pertanyaan, ...gated(<QuestionsPage />, QuestionsPage) },
  { path: paths.beranda, ...gated(<HomePage />, HomePage) },
  { path: paths.homepage, ...gated(<HomePage />, HomePage) },
].map((route) => ({ ...route, caseSensitive: true }));

// A pathless root only carries the not-found screen; the table itself stays flat.
const withNotFound = (): RouteObject[] => [{ errorElement: <NotFoundScreen />, children: routeTable }];

/** Starts loading the chunk of the screen at `pathname`, if it has one of its own. */
export function preloadRoute(pathname: string): void {
  const handle = matchRoutes(routeTable, pathname)?.at(-1)?.route.handle as { preload?: Loader } | undefined;
  void handle?.preload?.().catch(() => {
    // The screen's own load reports it.
  });
}

export function createAppRouter() {
  return createBrowserRouter(withNotFound());
}

export function createTestRouter(initialPath: string) {
  return createMemoryRouter(withNotFound(), { initialEntries: [initialPath] });
}
