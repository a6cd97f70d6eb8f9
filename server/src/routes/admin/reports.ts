// The downloads: the three attendance reports for a range of local days and the monthly recap, as
// CSV or XLSX, streamed as they are made, within the administrator's reach.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { monthlyRecapPages } from '../../db/adminRecords.ts';
import type { AdminScope } from '../../db/adminScope.ts';
import { Refusal } from '../../errors.ts';
import {
  agendaAttendanceTable,
  dailyAttendanceTable,
  monthlyRecapTable,
  selfReportsTable,
} from '../../reports.ts';
import { DateText, IdText, MonthText } from '../../schemas/admin.ts';
import { fileAnswer, fileQueryMembers } from '../../schemas/sheets.ts';
import { sendTable } from '../../sheets/reply.ts';
import { ADMIN_REFUSAL_TEXTS } from './outcome.ts';
import { checkMonth, dateRange, idFilters } from './query.ts';

const rangeMembers = {
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  unit_id: Type.Optional(IdText),
};
const recapMembers = { month: MonthText, unit_id: Type.Optional(IdText) };
const { format: _format, ...csvMembers } = fileQueryMembers;

const RangeCsvQuery = Type.Object({ ...rangeMembers, ...csvMembers }, { additionalProperties: false });
const RangeQuery = Type.Object({ ...rangeMembers, ...fileQueryMembers }, { additionalProperties: false });
const RecapCsvQuery = Type.Object({ ...recapMembers, ...csvMembers }, { additionalProperties: false });
const RecapQuery = Type.Object({ ...recapMembers, ...fileQueryMembers }, { additionalProperties: false });

/** The unit filter of a download: a unit out of reach is not found; none means all within reach. */
function unitFilter(scope: AdminScope, query: { unit_id?: string }) {
  const { unitId } = idFilters(query);
  if (unitId !== undefined && !scope.reaches(unitId))
    throw new Refusal(404, ADMIN_REFUSAL_TEXTS.unitNotFound);
  return { ...(unitId === undefined ? {} : { unitId }), scope };
}

const adminReportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timeZone;
  const locale = app.config.reportLocale;
  const reports = [
    ['daily', 'absensi-harian', dailyAttendanceTable, 'Daily attendance: one row per employee and day'],
    ['agenda', 'agenda-rutin', agendaAttendanceTable, 'Routine-agenda attendance: one row per record'],
    [
      'self_reports',
      'tugas-luar',
      selfReportsTable,
      'Off-site self-reports, by the day the server received them',
    ],
  ] as const;

  for (const [path, name, report, summary] of reports) {
    // The .csv path of before stays, answering CSV.
    for (const [url, querystring] of [
      [`/reports/${path}`, RangeQuery],
      [`/reports/${path}.csv`, RangeCsvQuery],
    ] as const) {
      app.get(
        url,
        { schema: { tags: ['admin'], summary, querystring, response: fileAnswer } },
        async (request, reply) => {
          const range = dateRange(request.query, app.clock.now(), zone);
          const filter = unitFilter(request.admin.scope, request.query);
          const table = report(app.db, zone, range, filter);
          return sendTable(reply, `${name}_${range.from}_${range.to}`, table, request.query, locale);
        },
      );
    }
  }

  for (const [url, querystring] of [
    ['/reports/recap', RecapQuery],
    ['/reports/recap.csv', RecapCsvQuery],
  ] as const) {
    app.get(
      url,
      {
        schema: {
          tags: ['admin'],
          summary: 'The monthly recap per employee',
          querystring,
          response: fileAnswer,
        },
      },
      async (request, reply) => {
        const month = checkMonth(request.query.month);
        const filter = unitFilter(request.admin.scope, request.query);
        const pages = monthlyRecapPages(app.db, request.admin.scope, zone, app.clock.now(), {
          month,
          ...(filter.unitId === undefined ? {} : { unitId: filter.unitId }),
        });
        return sendTable(reply, `rekap_${month}`, monthlyRecapTable(pages), request.query, locale);
      },
    );
  }
};

export default adminReportRoutes;
