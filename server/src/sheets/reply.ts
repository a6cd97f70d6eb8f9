// A table sent as a file download: XLSX, or CSV in the form the organisation's spreadsheets read.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { ReportFormat, ReportLocale, Table } from './columns.ts';
import { type CsvDelimiter, csvOf, csvOptions } from './csv.ts';
import { XLSX_TYPE, xlsxOf } from './xlsx.ts';

export interface FileChoice {
  format?: ReportFormat;
  bom?: '0' | '1';
  delimiter?: CsvDelimiter;
}

/** Streams the table as `<stem>.xlsx` or `<stem>.csv`, as it is made. */
export function sendTable(
  reply: FastifyReply,
  stem: string,
  table: Table,
  choice: FileChoice,
  locale: ReportLocale,
): FastifyReply {
  if (choice.format === 'xlsx') {
    reply.type(XLSX_TYPE).header('content-disposition', `attachment; filename="${stem}.xlsx"`);
    return reply.send(Readable.from(xlsxOf(table)));
  }
  const options = csvOptions(locale, {
    delimiter: choice.delimiter,
    bom: choice.bom === undefined ? undefined : choice.bom === '1',
  });
  reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${stem}.csv"`);
  return reply.send(Readable.from(csvOf(table, options)));
}
