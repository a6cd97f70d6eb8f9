// Time and size limits on a listening server: a request that never finishes is answered 408 and
// its connection closed, an idle kept-alive connection is closed, and the agenda check's own body
// reader stops at the body limit.

import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCappedBody } from '../src/plugins/cappedBody.ts';
import { buildTestServer, createUserAndSignIn, type TestServer, type TestUser } from './helper.ts';

/**
 * Assigned in beforeAll and read by the socket tests below. The capped body reader tests never
 * touch them: they call the reader directly.
 */
let server: TestServer;
let user: TestUser;
let port: number;

beforeAll(async () => {
  // The socket tests end only when the server closes, so these limits set their running time. With
  // longer ones they would run into the test runner's own timeout.
  server = await buildTestServer({ requestTimeoutSeconds: 1, keepAliveTimeoutSeconds: 1 });
  user = await createUserAndSignIn(server.app);
  // Port 0 lets the system pick a free port, so it can be read back only after listen has
  // resolved: address() is null before that.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (server.app.server.address() as { port: number }).port;
});

afterAll(() => server.close());

/** Writes `text` on a new connection and answers all that the server sent until it closed. */
function untilClosed(text: string): Promise<string> {
  // The client never ends the connection itself, so the promise settles by the server's close or
  // by a socket error. A server that left the connection open would show up as a test timeout.
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks;
    // after this, data arrives as strings.
    socket.setEncoding('utf8');
    socket.on('data', (data) => {
      received += data;
    });
    // A close event follows an error too, but the promise is already rejected by then and the
    // later resolve has no effect.
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

describe('requests that never finish', () => {
  it.each([
    ['a body shorter than its Content-Length', 'POST /api/login', '{"email":'],
    ['the agenda check waiting for its GET body', 'GET /api/agenda_rutin/check', '{"agenda_id":'],
  ])('%s is answered 408 and closed', async (_label, requestLine, partialBody) => {
    // The header promises 100 bytes while the bodies have 9 and 13, so the server still waits for
    // 91 or 87 bytes when its time runs out. The token is sent in both cases, though the login
    // does not need one to show the timeout.
    const received = await untilClosed(
      `${requestLine} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${user.token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 100\r\n\r\n${partialBody}`,
    );
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('unfinished headers are closed too', async () => {
    // The text ends after the Host line without the blank line that closes the headers, so no
    // request is ever complete.
    const received = await untilClosed('GET /api/cek_login HTTP/1.1\r\nHost: localhost\r\n');
    // Without the m flag, ^$ matches only an empty string: the server may answer 408 or close
    // silently, but any other answer fails.
    expect(received).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  it('an idle kept-alive connection is closed after its answer', async () => {
    // This request is complete, blank line included. The client then stays silent without asking
    // for a close, so the close that ends the wait has to come from the server's idle limit.
    const received = await untilClosed(
      `GET /api/cek_login HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${user.token}\r\n\r\n`,
    );
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toMatch(/keep-alive/i);
  });
});

describe('the capped body reader', () => {
  // Stands in for a request with just a stream and its headers. Each piece becomes one Buffer
  // chunk, so the number of pieces is the number of reads; without contentLength the header is
  // absent, as with a body of undeclared length.
  const request = (pieces: string[], contentLength?: number) =>
    Object.assign(Readable.from(pieces.map((piece) => Buffer.from(piece))), {
      headers: contentLength === undefined ? {} : { 'content-length': String(contentLength) },
    }) as unknown as IncomingMessage;

  it('joins many small pieces into the whole body', async () => {
    // 17 characters times 50 make 850 bytes, below the limit of 1024. Spreading the string turns
    // it into 850 chunks of one byte.
    const text = '{"agenda_id": 12}'.repeat(50);
    const body = await readCappedBody(request([...text]), 1024);
    expect(body.toString('utf8')).toBe(text);
  });

  it.each([
    ['a declared length over the limit, before reading', ['x'], 2000],
    ['a body that grows over the limit', Array.from({ length: 30 }, () => 'x'.repeat(50)), undefined],
    ['a body longer than it declared', ['x'.repeat(1500)], 10],
  ])('refuses %s with 413', async (_label, pieces, declared) => {
    // The three cases against 1024: 2000 declared with 1 byte sent, 30 pieces of 50 making 1500
    // with nothing declared, and 1500 sent with 10 declared. The last shows that a small declared
    // length does not lift the limit on what is really read.
    await expect(readCappedBody(request(pieces, declared), 1024)).rejects.toMatchObject({ statusCode: 413 });
  });

  it('an empty body is empty', async () => {
    expect((await readCappedBody(request([]), 1024)).length).toBe(0);
  });
});
