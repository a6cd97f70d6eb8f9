/*
 * Maps the console's addresses to screens and lets only a signed-in session past the sign-in
 * screen. A guarded address first passes RequireSession, then the frame, and its screen fills the
 * frame's outlet. One route table serves both the browser router and the in-memory one, so the two
 * resolve the same paths.
 */
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Navigate,
  type RouteObject,
  useLocation,
} from 'react-router';
import { WaitingView } from './layout/WaitingView';
import { adminPaths, CONSOLE_BASE } from './paths';
import SignInPage from './screens/SignInPage';
import { useAdmin, useSession } from './session';

// The sign-in screen loads first; the signed-in frame and every screen (with the table and date
// libraries) in chunks of their own.
const Shell = lazy(() => import('./layout/Shell'));
/**
 * Each screen's chunk is fetched when it is first rendered; lazy needs the module to have the
 * component as its default export.
 */
const TodayPage = lazy(() => import('./screens/TodayPage'));
const EmployeesPage = lazy(() => import('./screens/EmployeesPage'));
const EmployeePage = lazy(() => import('./screens/EmployeePage'));
const EmployeeMonthPage = lazy(() => import('./screens/EmployeeMonthPage'));
const UnitsPage = lazy(() => import('./screens/UnitsPage'));
const LocationsPage = lazy(() => import('./screens/LocationsPage'));
const KiosksPage = lazy(() => import('./screens/KiosksPage'));
const AgendasPage = lazy(() => import('./screens/AgendasPage'));
const DailyPage = lazy(() => import('./screens/DailyPage'));
const SelfReportsPage = lazy(() => import('./screens/SelfReportsPage'));
const AgendaAttendancePage = lazy(() => import('./screens/AgendaAttendancePage'));
const ReportsPage = lazy(() => import('./screens/ReportsPage'));
const AuditPage = lazy(() => import('./screens/AuditPage'));
const CalendarPage = lazy(() => import('./screens/CalendarPage'));
const NoticesPage = lazy(() => import('./screens/NoticesPage'));
const ReviewsPage = lazy(() => import('./screens/ReviewsPage'));
const LeavePage = lazy(() => import('./screens/LeavePage'));

/** Signed-in screens only; anyone else goes to the sign-in and comes back here after it. */
function RequireSession({ children }: { children: ReactNode }) {
  const { state } = useSession();
  const location = useLocation();
  // The sign-in form shows at once, while the server is still asked; a live session returns here.
  // A one-time password is replaced on the sign-in screen before anything else opens.
  if (state.kind !== 'signedIn' || state.passwordChangeRequired) {
    // `replace` drops the guarded address from the history, so Back does not run into this
    // redirect again. `from` carries path and query but not the hash.
    return <Navigate to={adminPaths.signIn} replace state={{ from: location.pathname + location.search }} />;
  }
  // Covers the loading of Shell itself; the screens inside it wait at Shell's own Suspense.
  return <Suspense fallback={<WaitingView />}>{children}</Suspense>;
}

/** For screens only an organisation admin may open. */
export function AdminOnly({ children }: { children: ReactNode }) {
  // Other roles see the same text as for an unknown address, and the address stays as it is.
  return useAdmin().role === 'admin' ? children : <NotFound />;
}

function NotFound() {
  return (
    <Typography variant="h5" component="h1">
      Halaman tidak ditemukan.
    </Typography>
  );
}

/**
 * The second route has no path: it only wraps its children in the session check and the frame.
 * Sign-in must stay outside it, or the redirect would lead back into the same check. React Router
 * ranks routes by how specific they are, so "*" takes only what no other path matches, wherever it
 * stands in the list.
 */
export const routeTable: RouteObject[] = [
  { path: adminPaths.signIn, element: <SignInPage /> },
  {
    element: (
      <RequireSession>
        <Shell />
      </RequireSession>
    ),
    children: [
      { index: true, element: <Navigate to={adminPaths.today} replace /> },
      { path: adminPaths.today, element: <TodayPage /> },
      { path: adminPaths.employees, element: <EmployeesPage /> },
      { path: adminPaths.employee, element: <EmployeePage /> },
      { path: adminPaths.employeeMonth, element: <EmployeeMonthPage /> },
      { path: adminPaths.units, element: <UnitsPage /> },
      { path: adminPaths.locations, element: <LocationsPage /> },
      { path: adminPaths.kiosks, element: <KiosksPage /> },
      { path: adminPaths.agendas, element: <AgendasPage /> },
      { path: adminPaths.daily, element: <DailyPage /> },
      { path: adminPaths.selfReports, element: <SelfReportsPage /> },
      { path: adminPaths.agendaAttendance, element: <AgendaAttendancePage /> },
      { path: adminPaths.reports, element: <ReportsPage /> },
      { path: adminPaths.calendar, element: <CalendarPage /> },
      { path: adminPaths.leave, element: <LeavePage /> },
      { path: adminPaths.audit, element: <AuditPage /> },
      { path: adminPaths.reviews, element: <ReviewsPage /> },
      { path: adminPaths.notices, element: <NoticesPage /> },
      { path: '*', element: <NotFound /> },
    ],
  },
];

/**
 * The table's paths leave out /admin; the basename adds it, so "/rekap" is reached at
 * /admin/rekap.
 */
export function createConsoleRouter() {
  return createBrowserRouter(routeTable, { basename: CONSOLE_BASE });
}

/**
 * No basename here, so `initialPath` is written as in the table: "/rekap", not "/admin/rekap".
 */
export function createTestConsoleRouter(initialPath: string) {
  return createMemoryRouter(routeTable, { initialEntries: [initialPath] });
}
