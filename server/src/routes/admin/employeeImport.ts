// Employees in bulk: the template to fill in, a preview of a file's rows with their errors, the
// import itself (all rows or none, the one-time passwords answered once), and the employee list.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  employeeListTable,
  type ImportPreview,
  ImportRefusal,
  importTemplateTable,
  passwordsTable,
  previewImport,
  runImport,
} from '../../employeeImport.ts';
import { Refusal } from '../../errors.ts';
import { actorOf } from '../../plugins/adminSession.ts';
import {
  FileQuery,
  fileAnswer,
  ImportDoneAnswer,
  ImportPreviewAnswer,
  ImportRefusedAnswer,
  importUploadAnswers,
} from '../../schemas/sheets.ts';
import { csvOf, csvOptions } from '../../sheets/csv.ts';
import { MAX_UPLOAD_BYTES, SHEET_READ_TEXTS } from '../../sheets/read.ts';
import { sendTable } from '../../sheets/reply.ts';
import { XLSX_TYPE } from '../../sheets/xlsx.ts';

/** The kinds a browser or a client names a spreadsheet upload; the content decides what it is. */
const UPLOAD_TYPES = ['application/octet-stream', 'text/csv', 'application/vnd.ms-excel', XLSX_TYPE];

/**
 * The start date shows the parsed value if there is one, otherwise the text as typed, so an admin
 * can see what could not be read next to its error. An empty cell becomes null; that takes `||`,
 * since `??` would keep the empty string.
 */
const rowsOf = (preview: ImportPreview) =>
  preview.rows.map((row) => ({
    row: row.row,
    nip: row.values.nip,
    nama: row.values.nama,
    email: row.values.email,
    unit: row.values.unit,
    role: row.values.role,
    gender: row.values.gender,
    employment_start: row.employmentStart ?? (row.values.employment_start || null),
    errors: row.errors,
  }));

/**
 * Joins the pieces into one string, because the CSV goes out as a field of a JSON answer and
 * cannot be streamed there. The whole text is held in memory.
 */
async function textOf(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

const adminEmployeeImportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tags = ['admin'];
  const locale = app.config.reportLocale;

  // The file as bytes, capped while it arrives; any of the kinds above (this scope only).
  app.addContentTypeParser(UPLOAD_TYPES, async (_request: unknown, payload: AsyncIterable<Buffer>) => {
    const pieces: Buffer[] = [];
    // Bytes received so far. It is counted from the pieces themselves, so the cap does not depend
    // on a length the client declares.
    let size = 0;
    for await (const piece of payload) {
      size += piece.length;
      // The test comes before the push, so the piece that goes over the cap is not kept and
      // reading stops there. A file of exactly `MAX_UPLOAD_BYTES` passes; one byte more is refused
      // with 413.
      if (size > MAX_UPLOAD_BYTES) throw new Refusal(413, SHEET_READ_TEXTS.tooLarge);
      pieces.push(piece);
    }
    // The known total spares `concat` from adding up the lengths again.
    return Buffer.concat(pieces, size);
  });

  const upload = (request: { body: unknown }) => {
    // The body is a Buffer only if the parser above has read it. A JSON body or a request without
    // a body arrives here as something else and gets 415.
    if (!Buffer.isBuffer(request.body)) throw new Refusal(415, SHEET_READ_TEXTS.notSheet);
    return request.body;
  };

  app.get(
    '/employees/import_template',
    {
      schema: {
        tags,
        summary: 'The employee import template: its header, and a sheet describing each column',
        querystring: FileQuery,
        response: fileAnswer,
      },
    },
    async (request, reply) =>
      sendTable(reply, 'templat-impor-karyawan', importTemplateTable(), request.query, locale),
  );

  app.get(
    '/employees/export',
    {
      schema: {
        tags,
        summary: "The employees within reach, with the import template's columns and their status",
        querystring: FileQuery,
        response: fileAnswer,
      },
    },
    async (request, reply) =>
      sendTable(
        reply,
        'daftar-karyawan',
        employeeListTable(app.db, request.admin.scope),
        request.query,
        locale,
      ),
  );

  app.post(
    '/employees/import/preview',
    {
      schema: {
        tags,
        summary: "Check an XLSX or CSV file's rows (sent as the body) without writing anything",
        response: { ...importUploadAnswers, 200: ImportPreviewAnswer, 422: ImportRefusedAnswer },
      },
    },
    async (request) => {
      // `upload` is called inside the try, so its 415 passes through the catch too. It is not an
      // `ImportRefusal` and is thrown on unchanged.
      try {
        const preview = await previewImport(app.db, request.admin.scope, upload(request));
        // `total` counts every row of the preview, the refused ones included.
        return { total: preview.rows.length, refused: preview.refused, rows: rowsOf(preview) };
      } catch (error) {
        // An `ImportRefusal` concerns the file as a whole and has only a message to show, so it
        // becomes a 422 with that text. Anything else keeps its own status.
        if (error instanceof ImportRefusal) throw new Refusal(422, error.message);
        throw error;
      }
    },
  );

  app.post(
    '/employees/import',
    {
      schema: {
        tags,
        summary:
          'Create every employee of the file in one transaction, or none; answers the one-time passwords once',
        response: { ...importUploadAnswers, 201: ImportDoneAnswer, 422: ImportRefusedAnswer },
      },
    },
    async (request, reply) => {
      // Declared outside the try because it is read after it; only the import itself should be
      // covered by the catch.
      let outcome: Awaited<ReturnType<typeof runImport>>;
      try {
        outcome = await runImport(
          app.db,
          request.admin.scope,
          actorOf(request),
          app.passwords,
          upload(request),
        );
      } catch (error) {
        if (error instanceof ImportRefusal) throw new Refusal(422, error.message);
        throw error;
      }
      // A second way to fail, besides the thrown `ImportRefusal`: the file could be read but the
      // import was not carried out. The answer is returned and not thrown, because a `Refusal`
      // holds a status and a text, and here the rows with their errors have to go along.
      if (!outcome.ok) {
        reply.code(422);
        return {
          message: outcome.message,
          total: outcome.preview.rows.length,
          refused: outcome.preview.refused,
          rows: rowsOf(outcome.preview),
        };
      }
      reply.code(201);
      // The count, the list and the CSV all come from the same `outcome.employees`, so they cannot
      // differ. The CSV follows the configured locale, and the client gets it ready to save with
      // the passwords it will not be shown again.
      return {
        created: outcome.employees.length,
        employees: outcome.employees,
        passwords_csv: await textOf(csvOf(passwordsTable(outcome.employees), csvOptions(locale))),
      };
    },
  );
};

export default adminEmployeeImportRoutes;
