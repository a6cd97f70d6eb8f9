// The wire contract of the spreadsheet files: the query members that choose a file's form, the
// file answers, and the employee import's preview and outcome.
import { type Static, Type } from 'typebox';
import { XLSX_TYPE } from '../sheets/xlsx.ts';
import { adminRefusals, Refusal } from './admin.ts';
import { nullable } from './common.ts';

/**
 * Kept as bare members rather than a schema, so another query can spread them beside its own. The
 * flag is the text '1' or '0' because query values arrive as text. Delimiter and mark are chosen
 * apart from the decimal sign: in csvOptions, locale id with delimiter "," still gives a decimal
 * comma and a byte-order mark, so 1.5 metres is written as "1,5" in quotes to stay one field.
 */
export const fileQueryMembers = {
  format: Type.Optional(
    Type.Union([Type.Literal('csv'), Type.Literal('xlsx')], {
      description: 'The file format; csv by default',
    }),
  ),
  delimiter: Type.Optional(
    Type.Union([Type.Literal(';'), Type.Literal(',')], {
      description: 'CSV: the field separator; by default ";" for REPORT_LOCALE=id and "," for en',
    }),
  ),
  bom: Type.Optional(
    Type.Union([Type.Literal('1'), Type.Literal('0')], {
      description:
        'CSV: 1 starts with a UTF-8 byte-order mark, 0 without; by default with one for REPORT_LOCALE=id',
    }),
  ),
};

/**
 * Closed, so a misspelt member does not match the schema instead of passing as a silently ignored
 * choice.
 */
export const FileQuery = Type.Object(fileQueryMembers, { additionalProperties: false });
export type FileQuery = Static<typeof FileQuery>;

/**
 * One 200 with two media types, since the requested format decides which body is sent.
 */
export const fileAnswer = {
  200: {
    description: 'The file as an attachment',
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
            'A workbook: the sheet with a frozen, filtered header, and a sheet describing the columns',
        }),
      },
    },
  },
  ...adminRefusals,
};

/**
 * With the header as row 1, the first employee is row 2. The cells are loose strings so that a row
 * with errors can still be shown as it was read; only employment_start may be null.
 */
export const ImportRowAnswer = Type.Object(
  {
    row: Type.Integer({ description: "The row's number in the file; the header is row 1" }),
    nip: Type.String(),
    nama: Type.String(),
    email: Type.String(),
    unit: Type.String(),
    role: Type.String(),
    gender: Type.String(),
    employment_start: nullable(Type.String()),
    errors: Type.Array(Type.String(), { description: 'Empty when the row can be imported' }),
  },
  { additionalProperties: false },
);
export type ImportRowAnswer = Static<typeof ImportRowAnswer>;

/**
 * Counts rows, not errors: with 10 rows of which one has three errors, total is 10 and refused is
 * 1.
 */
export const ImportPreviewAnswer = Type.Object(
  {
    total: Type.Integer(),
    refused: Type.Integer({ description: 'Rows with at least one error' }),
    rows: Type.Array(ImportRowAnswer),
  },
  { additionalProperties: false },
);
export type ImportPreviewAnswer = Static<typeof ImportPreviewAnswer>;

/** A refused file: its message, and the rows with their errors when it was read. */
export const ImportRefusedAnswer = Type.Object(
  {
    message: Type.String(),
    total: Type.Optional(Type.Integer()),
    refused: Type.Optional(Type.Integer()),
    rows: Type.Optional(Type.Array(ImportRowAnswer)),
  },
  { additionalProperties: false },
);

/**
 * Holds the password in clear text, which the preview rows never carry.
 */
export const ImportedEmployeeAnswer = Type.Object(
  {
    id: Type.Integer(),
    nip: Type.String(),
    nama: Type.String(),
    email: Type.String(),
    one_time_password: Type.String(),
  },
  { additionalProperties: false },
);

export const ImportDoneAnswer = Type.Object(
  {
    created: Type.Integer(),
    employees: Type.Array(ImportedEmployeeAnswer, {
      description: 'Each with its one-time password, answered once',
    }),
    passwords_csv: Type.String({ description: 'The same as a CSV file for REPORT_LOCALE, to hand out' }),
  },
  { additionalProperties: false },
);
export type ImportDoneAnswer = Static<typeof ImportDoneAnswer>;

/**
 * Adds the statuses for a body too large (413) and an unsupported media type (415). adminRefusals
 * is spread last, so its entry would win for a status named in both.
 */
export const importUploadAnswers = { 413: Refusal, 415: Refusal, ...adminRefusals };
