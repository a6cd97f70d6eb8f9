// Agenda attendance, self-reports, the monthly recap and the audit log.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import { auditLogTable } from '../../auditReport.ts';
import { listOfflineRecords } from '../../db/adminOffline.ts';
import {
  listAgendaAttendance,
  listSelfReports,
  monthlyRecap,
  selfReportHistory,
} from '../../db/adminRecords.ts';
import { type AuditFilter, listAudit } from '../../db/audit.ts';
import { startOfLocalDate } from '../../domain/agendaPeriod.ts';
import { ACTION_NAMES, auditTexts } from '../../domain/auditText.ts';
import { nextDate } from '../../domain/workday.ts';
import { Refusal } from '../../errors.ts';
import {
  AgendaAttendanceQuery,
  AgendaRow,
  AuditActions,
  AuditEntry,
  AuditQuery,
  adminRefusals,
  auditFilterMembers,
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
import { fileAnswer, fileQueryMembers } from '../../schemas/sheets.ts';
import { sendTable } from '../../sheets/reply.ts';
import { checkMonth, dateRange, idFilters } from './query.ts';

/**
 * Answers GET requests by turning query strings into typed filters and handing them to the
 * database functions together with the administrator's scope; the list of audit actions is the
 * exception, being built from a constant. The dated lists get their days from `dateRange` and
 * their ids from `idFilters`, while the audit list and its download share `auditFilter`, so both
 * select by the same rules. Handlers read `request.admin` without checking it, so the session has
 * to be established before they run.
 */
const tags = ['admin'];

const SELF_REPORT_NOT_FOUND = 'Absen tugas luar tidak ditemukan.';

/**
 * Used only as the type of `auditFilter`'s parameter, which lets the list query and the download
 * query both be passed to it.
 */
const AuditFilterQuery = Type.Object(auditFilterMembers);
/**
 * The file options are spread last, so on a shared name they would replace the filter member.
 */
const AuditFileQuery = Type.Object(
  { ...auditFilterMembers, ...fileQueryMembers },
  { additionalProperties: false },
);

const adminRecordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One organisation zone decides where a local day starts and ends in all these routes.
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
      // An empty array is truthy, so only a missing history becomes 404; an empty one would be
      // answered as an empty `items`.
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
      // With neither date the range is today by the app's clock, and with one date it is that
      // single day: `to=2024-05-10` alone gives from and to 2024-05-10. Absent ids leave no key in
      // the filter at all, rather than a key holding undefined.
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
      // The status joins the filter only when it was sent, in the same way as the ids.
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

  // Asks by month instead of by range: `checkMonth` refuses a value that is no calendar month with
  // 422 before the query starts. The current time goes along as an argument, so the recap works
  // from the app's clock.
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

  /** The list's and the downloads' filters: days of the organisation's zone. */
  const auditFilter = (query: Static<typeof AuditFilterQuery>): AuditFilter => {
    const { from, to, actor_id, action, target_type, user_id } = query;
    // `dateRange` fills in today when both dates are absent, which would cut an undated audit
    // query down to one day. It is therefore called only when at least one date was sent, and
    // otherwise no time bound is set.
    const range =
      from === undefined && to === undefined ? undefined : dateRange({ from, to }, app.clock.now(), zone);
    // Local days become UTC instants here. `toAt` is the start of the day after `range.to`, so the
    // whole last day lies before it: 2024-05-10 to 2024-05-10 in Asia/Jakarta (UTC+7) runs from
    // 2024-05-09T17:00:00.000Z to 2024-05-10T17:00:00.000Z.
    return {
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
    };
  };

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
      const page = await listAudit(
        app.db,
        request.admin.scope,
        auditFilter(request.query),
        pageOfQuery(request.query),
      );
      // The readable texts are added per entry after the read; the page's other members pass
      // through unchanged. Being spread last, a text wins over an entry member of the same name.
      return { ...page, items: page.items.map((entry) => ({ ...entry, ...auditTexts(entry, zone) })) };
    },
  );

  app.get(
    '/audit/actions',
    {
      schema: {
        tags,
        summary: 'The actions the audit log records, with their Indonesian names',
        response: { 200: AuditActions, ...adminRefusals },
      },
    },
    async () => ({ items: Object.entries(ACTION_NAMES).map(([action, name]) => ({ action, name })) }),
  );

  app.get(
    '/audit/export',
    {
      schema: {
        tags,
        summary: 'The filtered audit log as CSV or XLSX, newest first',
        querystring: AuditFileQuery,
        response: fileAnswer,
      },
    },
    async (request, reply) => {
      const { from, to } = request.query;
      const filter = auditFilter(request.query);
      // The filter holds instants, so the local dates for the file name are worked out again. Both
      // calls agree even across midnight, because `dateRange` looks at the clock only when neither
      // date was sent, and that case gives null here.
      const range =
        from === undefined && to === undefined ? null : dateRange({ from, to }, app.clock.now(), zone);
      // Dates from 2024-05-01 to 2024-05-31 give `log-audit_2024-05-01_2024-05-31`; a single date
      // appears twice, and no dates leave the bare name.
      const stem = range ? `log-audit_${range.from}_${range.to}` : 'log-audit';
      const table = auditLogTable(app.db, request.admin.scope, zone, filter);
      return sendTable(reply, stem, table, request.query, app.config.reportLocale);
    },
  );
};

export default adminRecordRoutes;
