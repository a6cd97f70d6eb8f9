// A table sent as a file download: XLSX, or CSV in the form the organisation's spreadsheets read.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { ReportFormat, ReportLocale, Table } from './columns.ts';
import { type CsvDelimiter, type CsvOptions, csvOf, csvOptions } from './csv.ts';
import { XLSX_TYPE, xlsxOf } from './xlsx.ts';

export interface FileChoice {
  format?: ReportFormat;
  bom?: '0' | '1';
  delimiter?: CsvDelimiter;
}

/** How a table is written, as plain data (a worker thread receives it). */
export type TableOutput = { format: 'xlsx' } | { format: 'csv'; csv: CsvOptions };

/** The output a request chose, with the locale's CSV defaults for what it left out. */
export function outputOf(choice: FileChoice, locale: ReportLocale): TableOutput {
  if (choice.format === 'xlsx') return { format: 'xlsx' };
  const bom = choice.bom === undefined ? undefined : choice.bom === '1';
  return { format: 'csv', csv: csvOptions(locale, { delimiter: choice.delimiter, bom }) };
}

/** The file's bytes or text, as they are made. */
export function piecesOf(table: Table, output: TableOutput): AsyncIterable<string | Uint8Array> {
  return output.format === 'xlsx' ? xlsxOf(table) : csvOf(table, output.csv);
}

/**
 * Streams the pieces as `<stem>.xlsx` or `<stem>.csv`, taking each as the response has room; pieces
 * already compressed say so in `encoding` (the server's compression leaves them be).
 */
export function sendFile(
  reply: FastifyReply,
  stem: string,
  output: TableOutput,
  pieces: AsyncIterable<string | Uint8Array>,
  encoding?: string,
): FastifyReply {
  if (output.format === 'xlsx') reply.type(XLSX_TYPE);
  else reply.type('text/csv; charset=utf-8');
  if (encoding) reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
  reply.header('content-disposition', `attachment; filename="${stem}.${output.format}"`);
  return reply.send(Readable.from(pieces));
}

/** A table made here (a small one: a template, a list) sent as the request chose. */
export function sendTable(
  reply: FastifyReply,
  stem: string,
  table: Table,
  choice: FileChoice,
  locale: ReportLocale,
): FastifyReply {
  const output = outputOf(choice, locale);
  return sendFile(reply, stem, output, piecesOf(table, output));
}
