// The API document: valid OpenAPI 3.1, complete (every route of the app, including those added
// later), and true to the routes (those it says need a sign-in answer 401 without one).
import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENAPI_PATH } from '../src/openapi.ts';
import { buildTestServer, call, type TestServer } from './helper.ts';

interface Operation {
  /**
   * An absent member and an empty array mean different things here: absent leaves the operation
   * needing a sign-in, and an empty array marks it open. Both tests on sign-in below rely on that
   * difference.
   */
  security?: unknown[];
  responses: Record<string, { content?: { 'application/json'?: { schema?: MessageSchema } } }>;
}
interface MessageSchema {
  properties?: { message?: { examples?: string[] } };
}
type OpenApiDocument = { openapi: string; paths: Record<string, Record<string, Operation>> };

// fastify's "/api/absen_khusus/:id" is OpenAPI's "/api/absen_khusus/{id}".
const openApiPath = (url: string) => url.replace(/:([A-Za-z_]+)/g, '{$1}');

describe('the API document', () => {
  let server: TestServer;
  // Filled by the onRoute hook while the server is being built, so it can be read only after
  // beforeAll has run. It also holds the HEAD entries and the document's own route.
  const routes: Array<{ method: string; url: string }> = [];
  let doc: OpenApiDocument;

  beforeAll(async () => {
    server = await buildTestServer(
      {},
      {
        onRoute(route: RouteOptions) {
          // fastify takes one method or a list of them in a route. Both shapes become one entry
          // per method, so a route declared for two methods is looked up twice in the document.
          const methods = Array.isArray(route.method) ? route.method : [route.method];
          for (const method of methods) routes.push({ method, url: route.url });
        },
      },
    );
    const { status, body } = await call(server.app, { method: 'GET', url: OPENAPI_PATH });
    expect(status, 'served without a token').toBe(200);
    doc = body as unknown as OpenApiDocument;
  });
  afterAll(async () => {
    // The optional call matters when beforeAll failed before it could assign the server: its error
    // is then not followed by a second one from here.
    await server?.close();
  });

  it('is valid OpenAPI 3.1', async () => {
    const validator = new Validator();
    // The validator gets a copy, so whatever it does to its input cannot change the document the
    // later tests read.
    const result = await validator.validate(structuredClone(doc));
    expect(result.errors, JSON.stringify(result.errors, null, 2)).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('holds every route of the API', () => {
    const api = routes.filter(
      (route) => route.url.startsWith('/api/') && route.method !== 'HEAD' && route.url !== OPENAPI_PATH,
    );
    // Without this floor an empty route list, say from a hook that never ran, would give an empty
    // missing list and pass.
    expect(api.length).toBeGreaterThan(10);
    // A PUT on /api/absen_khusus/:id is looked up as paths['/api/absen_khusus/{id}'].put, because
    // the document writes its method keys in lower case.
    const missing = api
      .filter((route) => !doc.paths[openApiPath(route.url)]?.[route.method.toLowerCase()])
      .map((route) => `${route.method} ${route.url}`);
    expect(missing, 'routes missing from the document').toEqual([]);
  });

  it('gives the Indonesian refusal texts as examples', () => {
    const examples = (path: string, method: string, status: number) =>
      doc.paths[path]?.[method]?.responses[status]?.content?.['application/json']?.schema?.properties?.message
        ?.examples;
    expect(examples('/api/daily_attendance', 'post', 409)).toContain('Anda sudah check in hari ini.');
    expect(examples('/api/login', 'post', 401)).toEqual(['Email/NIP atau password salah.']);
    expect(examples('/api/absen_khusus/{id}', 'put', 404)).toEqual([
      'Data absen tugas luar tidak ditemukan.',
    ]);
    // The employees' API; the console's refusals carry no examples yet.
    const employeeApi = Object.entries(doc.paths).filter(([path]) => !path.startsWith('/api/admin/'));
    expect(employeeApi.length).toBeGreaterThan(10);
    for (const [path, operations] of employeeApi) {
      for (const [method, operation] of Object.entries(operations)) {
        const needsToken = operation.security === undefined;
        if (needsToken) {
          expect(examples(path, method, 401), `${method} ${path}`).toEqual([
            'Sesi login tidak berlaku. Silakan login kembali.',
          ]);
        }
        // A key that is no number, such as "default", turns into NaN, fails the comparison and is
        // left out.
        for (const status of Object.keys(operation.responses).filter((code) => Number(code) >= 400)) {
          // This check alone would let undefined through, since undefined does not equal an empty
          // list. The next one catches a refusal that has no examples at all.
          expect(examples(path, method, Number(status)), `${method} ${path} ${status}`).not.toEqual([]);
          expect(examples(path, method, Number(status)), `${method} ${path} ${status}`).toBeDefined();
        }
      }
    }
  });

  it('is right about which routes need a sign-in: those answer 401 without one', async () => {
    const checked: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        if (operation.security !== undefined && operation.security.length === 0) continue;
        // Each path parameter becomes 1, so /api/absen_khusus/{id} is called as
        // /api/absen_khusus/1. No such row has to exist, because the 401 must come before any
        // lookup or check of the body.
        const url = path.replace(/\{[^}]+\}/g, '1');
        const { status } = await call(server.app, {
          method: method.toUpperCase() as 'GET',
          url,
          payload: {},
        });
        expect(status, `${method} ${url}`).toBe(401);
        checked.push(`${method} ${path}`);
      }
    }
    expect(checked.length).toBeGreaterThan(10);
  });
});
