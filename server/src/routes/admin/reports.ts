// The downloads: the three attendance reports for a range of local days and the monthly recap, as
// CSV or XLSX, streamed as they are made, within the administrator's reach.
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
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
import { adminRefusals, DateText, IdText, MonthText } from '../../schemas/admin.ts';
import type { ReportFormat, ReportLocale, Table } from '../../sheets/columns.ts';
import { type CsvDelimiter, csvOf, csvOptions } from '../../sheets/csv.ts';
import { XLSX_TYPE, xlsxOf } from '../../sheets/xlsx.ts';
import { ADMIN_REFUSAL_TEXTS } from './outcome.ts';
import { checkMonth, dateRange, idFilters } from './query.ts';

const bom = Type.Optional(
  Type.Union([Type.Literal('1'), Type.Literal('0')], {
    description:
      'CSV: 1 starts with a UTF-8 byte-order mark, 0 without; by default with one for REPORT_LOCALE=id',
  }),
);

const format = Type.Optional(
  Type.Union([Type.Literal('csv'), Type.Literal('xlsx')], { description: 'The file format; csv by default' }),
);

const delimiter = Type.Optional(
  Type.Union([Type.Literal(';'), Type.Literal(',')], {
    description: 'CSV: the field separator; by default ";" for REPORT_LOCALE=id and "," for en',
  }),
);

const rangeMembers = {
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  unit_id: Type.Optional(IdText),
};
const recapMembers = { month: MonthText, unit_id: Type.Optional(IdText) };

const RangeCsvQuery = Type.Object({ ...rangeMembers, bom, delimiter }, { additionalProperties: false });
const RangeQuery = Type.Object({ ...rangeMembers, bom, format, delimiter }, { additionalProperties: false });
const RecapCsvQuery = Type.Object({ ...recapMembers, bom, delimiter }, { additionalProperties: false });
const RecapQuery = Type.Object({ ...recapMembers, bom, format, delimiter }, { additionalProperties: false });

const reportAnswer = {
  200: {
    description: 'The report as an attachment',
    content: {
      'text/csv': {
        schema: Type.String({
          description: 'UTF-8, a header row, CRLF between rows; separator and decimal sign of REPORT_LOCALE',
        }),
      },
      [XLSX_TYPE]: {
        schema: Type.String({
          format: 'binary',
          description:
            'A workbook: the report sheet with a frozen, filtered header, and a sheet describing the columns',
        }),
      },
    },
  },
  ...adminRefusals,
};

interface FileQuery {
  format?: ReportFormat;
  bom?: '0' | '1';
  delimiter?: CsvDelimiter;
}

function sendTable(reply: FastifyReply, stem: string, table: Table, query: FileQuery, locale: ReportLocale) {
  if (query.format === 'xlsx') {
    reply.type(XLSX_TYPE).header('content-disposition', `attachment; filename="${stem}.xlsx"`);
    return reply.send(Readable.from(xlsxOf(table)));
  }
  const options = csvOptions(locale, {
    delimiter: query.delimiter,
    bom: query.bom === undefined ? undefined : query.bom === '1',
  });
  reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${stem}.csv"`);
  return reply.send(Readable.from(csvOf(table, options)));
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
        { schema: { tags: ['admin'], summary, querystring, response: reportAnswer } },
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
          response: reportAnswer,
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
