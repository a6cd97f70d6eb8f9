// A request body read by a route itself (Fastify parses none for GET), capped in size.
import type { IncomingMessage } from 'node:http';
import { Refusal, TEXTS } from '../errors.ts';

/**
 * The body of `request`, refused with 413 as soon as it is longer than `limit` bytes. Each piece is
 * copied into one buffer as it arrives: keeping the pieces themselves would hold every socket read
 * whole, many times the body's size for a client that sends it a few bytes at a time.
 */
export async function readCappedBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? Number.NaN);
  if (declared > limit) throw new Refusal(413, TEXTS.tooLarge);
  let body = Buffer.allocUnsafe(declared >= 0 ? declared : Math.min(limit, 1024));
  let size = 0;
  for await (const chunk of request) {
    const piece: Buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (size + piece.length > limit) throw new Refusal(413, TEXTS.tooLarge);
    if (size + piece.length > body.length) {
      const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(body.length * 2, size + piece.length)));
      body.copy(grown, 0, 0, size);
      body = grown;
    }
    piece.copy(body, size);
    size += piece.length;
  }
  return body.subarray(0, size);
}
