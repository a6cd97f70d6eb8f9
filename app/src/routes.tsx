import { lazy, type ReactNode, Suspense } from 'react';
import { createBrowserRouter, createMemoryRouter, type RouteObject, useParams } from 'react-router';
import { AuthWrapper, WaitingView } from './AuthWrapper';
import { NoBackButton } from './NoBackButton';
import { NotFoundScreen } from './NotFoundScreen';
import { paths } from './paths';
import LoginPage from './screens/LoginPage';

// Every screen but the first one loads in its own chunk.
const HomePage = lazy(() => import('./screens/HomePage'));
const ProfilePage = lazy(() => import('./screens/ProfilePage'));
const Absen = lazy(() => import('./screens/attendance/Absen'));
const AbsenMandiri = lazy(() => import('./screens/attendance/AbsenMandiri'));
const ListAbsenMandiri = lazy(() => import('./screens/attendance/ListAbsenMandiri'));
const ListAbsenRutin = lazy(() => import('./screens/attendance/ListAbsenRutin'));
const AbsenRutin = lazy(() => import('./screens/attendance/AbsenRutin'));
const RiwayatAbsensi = lazy(() => import('./screens/attendance/RiwayatAbsensi'));
const NoticesPage = lazy(() => import('./screens/NoticesPage'));
const PengajuanIzin = lazy(() => import('./screens/PengajuanIzin'));
const QuestionsPage = lazy(() => import('./screens/QuestionsPage'));

function AbsenRutinRoute() {
  const { id } = useParams();
  return <AbsenRutin id={id!} />;
}

function gated(screen: ReactNode): ReactNode {
  return (
    <AuthWrapper>
      <Suspense fallback={<WaitingView />}>{screen}</Suspense>
    </AuthWrapper>
  );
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
  { path: paths.profile, element: gated(<ProfilePage />) },
  { path: paths.absen, element: gated(<Absen />) },
  { path: paths.absenHarian, element: gated(<Absen />) },
  { path: paths.absenMandiri, element: gated(<AbsenMandiri />) },
  { path: paths.listAbsenMandiri, element: gated(<ListAbsenMandiri />) },
  { path: paths.listAbsenRutin, element: gated(<ListAbsenRutin />) },
  { path: paths.absenRutin, element: gated(<AbsenRutinRoute />) },
  { path: paths.riwayat, element: gated(<RiwayatAbsensi />) },
  { path: paths.pemberitahuan, element: gated(<NoticesPage />) },
  { path: paths.pengajuanIzin, element: gated(<PengajuanIzin />) },
  { path: paths.pertanyaan, element: gated(<QuestionsPage />) },
  { path: paths.beranda, element: gated(<HomePage />) },
  { path: paths.homepage, element: gated(<HomePage />) },
].map((route) => ({ ...route, caseSensitive: true }));

// A pathless root only carries the not-found screen; the table itself stays flat.
const withNotFound = (): RouteObject[] => [{ errorElement: <NotFoundScreen />, children: routeTable }];

export function createAppRouter() {
  return createBrowserRouter(withNotFound());
}

export function createTestRouter(initialPath: string) {
  return createMemoryRouter(withNotFound(), { initialEntries: [initialPath] });
}
