// The downloads: the three attendance reports for a range of local days and the monthly recap, as
// CSV or XLSX, made off the request path and streamed as they are made, within the administrator's
// reach.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AdminScope } from '../../db/adminScope.ts';
import { Refusal } from '../../errors.ts';
import { scopeData } from '../../longReads.ts';
import { DateText, IdText, MonthText } from '../../schemas/admin.ts';
import { fileAnswer, fileQueryMembers } from '../../schemas/sheets.ts';
import { outputOf, sendFile } from '../../sheets/reply.ts';
import { ADMIN_REFUSAL_TEXTS } from './outcome.ts';
import { checkMonth, dateRange, idFilters } from './query.ts';

/**
 * Registers two download routes for each report, one that lets the query choose the format and one
 * ending in .csv. The handlers follow one course: check the dates or the month, settle the output,
 * describe the work as a job for `app.longReads.report`, and pass the pieces and encoding that
 * come back to `sendFile`. The job crosses to a worker thread, so the time travels as an ISO
 * string and the scope as the result of `scopeData`, since a method like `reaches` would not
 * survive the copy.
 */
const rangeMembers = {
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  unit_id: Type.Optional(IdText),
};
const recapMembers = { month: MonthText, unit_id: Type.Optional(IdText) };
/**
 * `_format` is bound only to be left out: `csvMembers` keeps the other file options for the paths
 * whose address already fixes the format.
 */
const { format: _format, ...csvMembers } = fileQueryMembers;

const RangeCsvQuery = Type.Object({ ...rangeMembers, ...csvMembers }, { additionalProperties: false });
const RangeQuery = Type.Object({ ...rangeMembers, ...fileQueryMembers }, { additionalProperties: false });
const RecapCsvQuery = Type.Object({ ...recapMembers, ...csvMembers }, { additionalProperties: false });
const RecapQuery = Type.Object({ ...recapMembers, ...fileQueryMembers }, { additionalProperties: false });

/** The unit filter of a download: a unit out of reach is not found; none means all within reach. */
function unitFilter(scope: AdminScope, query: { unit_id?: string }) {
  const { unitId } = idFilters(query);
  // The refusal is thrown while the job's object is still being built, so no work is started for a
  // unit out of reach.
  if (unitId !== undefined && !scope.reaches(unitId))
    throw new Refusal(404, ADMIN_REFUSAL_TEXTS.unitNotFound);
  return unitId === undefined ? {} : { unitId };
}

const adminReportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timeZone;
  const locale = app.config.reportLocale;
  // Each row holds the job kind, which is also the path segment, then the start of the file name
  // and the summary. `as const` keeps the kinds as literal types.
  const reports = [
    ['daily', 'absensi-harian', 'Daily attendance: one row per employee and day'],
    ['agenda', 'agenda-rutin', 'Routine-agenda attendance: one row per record'],
    ['self_reports', 'tugas-luar', 'Off-site self-reports, by the day the server received them'],
  ] as const;

  // Three kinds with two paths each make six routes, such as /reports/daily and
  // /reports/daily.csv.
  for (const [kind, name, summary] of reports) {
    // The .csv path of before stays, answering CSV.
    for (const [url, querystring] of [
      [`/reports/${kind}`, RangeQuery],
      [`/reports/${kind}.csv`, RangeCsvQuery],
    ] as const) {
      app.get(
        url,
        { schema: { tags: ['admin'], summary, querystring, response: fileAnswer } },
        async (request, reply) => {
          // Checked before the job is started: a reversed range or one over 366 days ends in 422.
          // The same values go into the job and the file name.
          const range = dateRange(request.query, app.clock.now(), zone);
          const output = outputOf(request.query, locale);
          // Made in a worker thread: no employee request waits behind it.
          const { pieces, encoding } = app.longReads.report(
            {
              kind,
              zone,
              range,
              now: app.clock.now().toISOString(),
              scope: scopeData(request.admin.scope),
              output,
              ...unitFilter(request.admin.scope, request.query),
            },
            request.headers['accept-encoding'],
          );
          // A daily report for May 2024 is named `absensi-harian_2024-05-01_2024-05-31`. The
          // encoding belongs to these pieces, so the two are passed on together.
          return sendFile(reply, `${name}_${range.from}_${range.to}`, output, pieces, encoding);
        },
      );
    }
  }

  // Kept apart from the loop above because the recap is asked by month and its job has no range.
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
        // The checked month serves both the job and the file name, as in `rekap_2024-05`.
        const month = checkMonth(request.query.month);
        const output = outputOf(request.query, locale);
        const { pieces, encoding } = app.longReads.report(
          {
            kind: 'recap',
            zone,
            now: app.clock.now().toISOString(),
            month,
            scope: scopeData(request.admin.scope),
            output,
            ...unitFilter(request.admin.scope, request.query),
          },
          request.headers['accept-encoding'],
        );
        return sendFile(reply, `rekap_${month}`, output, pieces, encoding);
      },
    );
  }
};

export default adminReportRoutes;
