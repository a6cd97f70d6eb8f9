// The CSV downloads: the three attendance reports for a range of local days and the monthly recap,
// streamed as they are made, within the administrator's reach.
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { AdminScope } from '../../db/adminScope.ts';
import { Refusal } from '../../errors.ts';
import { scopeData } from '../../longReads.ts';
import { adminRefusals, DateText, IdText, MonthText } from '../../schemas/admin.ts';
import { ADMIN_REFUSAL_TEXTS } from './outcome.ts';
import { checkMonth, dateRange, idFilters } from './query.ts';

const bom = Type.Optional(
  Type.Union([Type.Literal('1'), Type.Literal('0')], {
    description: '1: start with a UTF-8 byte-order mark',
  }),
);

const RangeQuery = Type.Object(
  { from: Type.Optional(DateText), to: Type.Optional(DateText), unit_id: Type.Optional(IdText), bom },
  { additionalProperties: false },
);

const RecapCsvQuery = Type.Object(
  { month: MonthText, unit_id: Type.Optional(IdText), bom },
  { additionalProperties: false },
);

const csvAnswer = {
  200: {
    description: 'The report as an attachment',
    content: {
      'text/csv': { schema: Type.String({ description: 'UTF-8, a header row, CRLF between rows' }) },
    },
  },
  ...adminRefusals,
};

/** A report's text, whole or in pieces as it is made. */
type CsvText = string | AsyncIterable<string> | Iterable<string>;

async function* withBom(text: CsvText, mark: boolean): AsyncGenerator<string> {
  if (mark) yield '\uFEFF';
  if (typeof text === 'string') yield text;
  else yield* text;
}

function sendCsv(reply: FastifyReply, fileName: string, text: CsvText, mark: boolean) {
  reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .send(Readable.from(withBom(text, mark)));
  return reply;
}

/** The unit filter of a download: a unit out of reach is not found; none means all within reach. */
function unitFilter(scope: AdminScope, query: { unit_id?: string }) {
  const { unitId } = idFilters(query);
  if (unitId !== undefined && !scope.reaches(unitId))
    throw new Refusal(404, ADMIN_REFUSAL_TEXTS.unitNotFound);
  return { ...(unitId === undefined ? {} : { unitId }), scope };
}

const adminReportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const zone = app.config.timeZone;
  const reports = [
    ['daily', 'absensi-harian', 'Daily attendance: one row per employee and day'],
    ['agenda', 'agenda-rutin', 'Routine-agenda attendance: one row per record'],
    ['self_reports', 'tugas-luar', 'Off-site self-reports, by the day the server received them'],
  ] as const;

  for (const [kind, name, summary] of reports) {
    app.get(
      `/reports/${kind}.csv`,
      { schema: { tags: ['admin'], summary, querystring: RangeQuery, response: csvAnswer } },
      async (request, reply) => {
        const range = dateRange(request.query, app.clock.now(), zone);
        const { unitId } = unitFilter(request.admin.scope, request.query);
        // Made in a worker thread: no employee request waits behind it.
        const text = app.longReads.report({
          kind,
          zone,
          range,
          now: app.clock.now().toISOString(),
          scope: scopeData(request.admin.scope),
          ...(unitId === undefined ? {} : { unitId }),
        });
        return sendCsv(reply, `${name}_${range.from}_${range.to}.csv`, text, request.query.bom === '1');
      },
    );
  }

  app.get(
    '/reports/recap.csv',
    {
      schema: {
        tags: ['admin'],
        summary: 'The monthly recap per employee',
        querystring: RecapCsvQuery,
        response: csvAnswer,
      },
    },
    async (request, reply) => {
      const month = checkMonth(request.query.month);
      const { unitId } = unitFilter(request.admin.scope, request.query);
      const text = app.longReads.report({
        kind: 'recap',
        zone,
        now: app.clock.now().toISOString(),
        month,
        scope: scopeData(request.admin.scope),
        ...(unitId === undefined ? {} : { unitId }),
      });
      return sendCsv(reply, `rekap_${month}.csv`, text, request.query.bom === '1');
    },
  );
};

export default adminReportRoutes;
