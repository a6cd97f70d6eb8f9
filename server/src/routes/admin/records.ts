// Agenda attendance, self-reports, the monthly recap and the audit log.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listOfflineRecords } from '../../db/adminOffline.ts';
import {
  listAgendaAttendance,
  listSelfReports,
  monthlyRecap,
  selfReportHistory,
} from '../../db/adminRecords.ts';
import { listAudit } from '../../db/audit.ts';
import { startOfLocalDate } from '../../domain/agendaPeriod.ts';
import { nextDate } from '../../domain/workday.ts';
import { Refusal } from '../../errors.ts';
import {
  AgendaAttendanceQuery,
  AgendaRow,
  AuditEntry,
  AuditQuery,
  adminRefusals,
  filterId,
  IdParams,
  OfflineRecordQuery,
  OfflineRecordRow,
  pageAnswer,
  pageOfQuery,
  pathId,
  RecapQuery,
  RecapRow,
  SelfReportQuery,
  SelfReportRevisions,
  SelfReportRow,
} from '../../schemas/admin.ts';
import { checkMonth, dateRange, idFilters } from './query.ts';

const tags = ['admin'];

const SELF_REPORT_NOT_FOUND = 'Absen tugas luar tidak ditemukan.';

const adminRecordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timeZone;

  app.get(
    '/self_reports/:id/revisions',
    {
      schema: {
        tags,
        summary:
          "Every text of a self-report, the signed original first (edits and a deletion are the employee's)",
        params: IdParams,
        response: { 200: SelfReportRevisions, ...adminRefusals },
      },
    },
    async (request) => {
      const items = await selfReportHistory(
        app.db,
        request.admin.scope,
        pathId(request.params, SELF_REPORT_NOT_FOUND),
      );
      if (!items) throw new Refusal(404, SELF_REPORT_NOT_FOUND);
      return { items };
    },
  );

  app.get(
    '/agenda_attendance',
    {
      schema: {
        tags,
        summary: 'Routine-agenda attendance recorded on a range of local days',
        querystring: AgendaAttendanceQuery,
        response: { 200: pageAnswer(AgendaRow), ...adminRefusals },
      },
    },
    async (request) => {
      const filter = { ...dateRange(request.query, app.clock.now(), zone), ...idFilters(request.query) };
      return listAgendaAttendance(app.db, request.admin.scope, zone, filter, pageOfQuery(request.query));
    },
  );

  app.get(
    '/offline_records',
    {
      schema: {
        tags,
        summary: 'Offline records that arrived on a range of local days, refused ones with their reason',
        querystring: OfflineRecordQuery,
        response: { 200: pageAnswer(OfflineRecordRow), ...adminRefusals },
      },
    },
    async (request) => {
      const { status } = request.query;
      const filter = {
        ...dateRange(request.query, app.clock.now(), zone),
        ...idFilters(request.query),
        ...(status === undefined ? {} : { status }),
      };
      return listOfflineRecords(app.db, request.admin.scope, zone, filter, pageOfQuery(request.query));
    },
  );

  app.get(
    '/self_reports',
    {
      schema: {
        tags,
        summary: 'Off-site self-reports the server received on a range of local days',
        querystring: SelfReportQuery,
        response: { 200: pageAnswer(SelfReportRow), ...adminRefusals },
      },
    },
    async (request) => {
      const filter = { ...dateRange(request.query, app.clock.now(), zone), ...idFilters(request.query) };
      return listSelfReports(app.db, request.admin.scope, zone, filter, pageOfQuery(request.query));
    },
  );

  app.get(
    '/recap',
    {
      schema: {
        tags,
        summary:
          'Per employee for a month: working days, present, late, absent, agenda attendance, self-reports',
        querystring: RecapQuery,
        response: { 200: pageAnswer(RecapRow), ...adminRefusals },
      },
    },
    async (request) =>
      monthlyRecap(
        app.db,
        request.admin.scope,
        zone,
        app.clock.now(),
        { month: checkMonth(request.query.month), ...idFilters(request.query) },
        pageOfQuery(request.query),
      ),
  );

  app.get(
    '/audit',
    {
      schema: {
        tags,
        summary: "The audit log of every administrative change and sign-in (a unit admin's: about its units)",
        querystring: AuditQuery,
        response: { 200: pageAnswer(AuditEntry), ...adminRefusals },
      },
    },
    async (request) => {
      const { from, to, actor_id, action, target_type, user_id } = request.query;
      // Days of the organisation's zone.
      const range =
        from === undefined && to === undefined ? undefined : dateRange({ from, to }, app.clock.now(), zone);
      return listAudit(
        app.db,
        request.admin.scope,
        {
          ...(range
            ? {
                fromAt: startOfLocalDate(range.from, zone).toISOString(),
                toAt: startOfLocalDate(nextDate(range.to), zone).toISOString(),
              }
            : {}),
          ...(actor_id === undefined ? {} : { actorId: filterId(actor_id) }),
          ...(action === undefined ? {} : { action }),
          ...(target_type === undefined ? {} : { targetType: target_type }),
          ...(user_id === undefined ? {} : { userId: filterId(user_id) }),
        },
        pageOfQuery(request.query),
      );
    },
  );
};

export default adminRecordRoutes;
