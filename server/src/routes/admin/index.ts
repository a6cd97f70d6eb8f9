// The admin API under /api/admin: sign-in in the open, everything else behind the admin session.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import adminSession, { requireAdminSession } from '../../plugins/adminSession.ts';
import adminAgendaRoutes from './agendas.ts';
import adminCalendarRoutes from './calendar.ts';
import adminChartRoutes from './charts.ts';
import adminDailyRoutes from './daily.ts';
import adminEmployeeImportRoutes from './employeeImport.ts';
import adminEmployeeRoutes from './employees.ts';
import adminKioskRoutes from './kiosks.ts';
import adminLeaveRoutes from './leave.ts';
import adminLocationRoutes from './locations.ts';
import adminNoticeRoutes from './notices.ts';
import adminRecordRoutes from './records.ts';
import adminReportRoutes from './reports.ts';
import adminReviewRoutes from './reviews.ts';
import adminSessionRoutes from './session.ts';
import adminUnitRoutes from './units.ts';

/** The resource modules, each needing a live session. */
const signedInModules: FastifyPluginAsync[] = [
  adminUnitRoutes,
  adminEmployeeRoutes,
  adminEmployeeImportRoutes,
  adminLocationRoutes,
  adminAgendaRoutes,
  adminDailyRoutes,
  adminRecordRoutes,
  adminReportRoutes,
  adminCalendarRoutes,
  adminReviewRoutes,
  adminLeaveRoutes,
  adminNoticeRoutes,
  adminChartRoutes,
  adminKioskRoutes,
];

/**
 * Order matters here. The session plugin comes first and the sign-in routes second, outside the
 * guarded scope, since asking for a session there would leave no way to get one. The remaining
 * modules go into a child scope of their own, because a Fastify hook added in a child does not
 * reach routes of its parent.
 */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  await app.register(adminSession);
  await app.register(adminSessionRoutes);
  await app.register(async (signedIn) => {
    // Added before the modules are registered, since each child scope takes over its parent's
    // hooks when it is created. `onRequest` runs before the body is parsed.
    signedIn.addHook('onRequest', requireAdminSession);
    for (const routes of signedInModules) await signedIn.register(routes);
  });
}
