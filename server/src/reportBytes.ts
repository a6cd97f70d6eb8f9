// A report's file as its worker hands it over: compressed there when the client takes it
// (compressing a year's CSV on the event loop took seconds of it), in few, large messages whose
// memory is moved to the server's thread rather than copied. Uncompressed, the pieces go as made:
// texts live in the server thread's young heap, where its frequent small collections take them,
// while moved buffers waited for a full one (50 MB more at the peak of a year's report).
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

/** The levels answers are compressed at: cheap, as every answer is made afresh. */
export const BROTLI_QUALITY = 4;
export const GZIP_LEVEL = 4;

export type ReportEncoding = 'br' | 'gzip';

/** Bytes per message: a year's CSV is some thousands of them. */
export const MESSAGE_BYTES = 256 * 1024;

/** The encoding to send a report in, from the request's Accept-Encoding: brotli first, as elsewhere. */
export function reportEncoding(accept: string | undefined): ReportEncoding | undefined {
  const weights = new Map<string, number>();
  for (const entry of (accept ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    weights.set(name === 'x-gzip' ? 'gzip' : name, q ? Number(q.slice(2)) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : undefined;
}

async function* compressed(
  pieces: AsyncIterable<string | Uint8Array>,
  encoding: ReportEncoding,
): AsyncGenerator<Uint8Array> {
  const zip =
    encoding === 'br'
      ? createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        })
      : createGzip({ level: GZIP_LEVEL });
  const moving = pipeline(Readable.from(pieces), zip);
  // A failure on the way in ends the reading below with it.
  moving.catch(() => undefined);
  for await (const chunk of zip) yield chunk as Buffer;
  await moving;
}

/**
 * The pieces compressed in `encoding`, in buffers of about `MESSAGE_BYTES`, each with memory of its
 * own (so it can be transferred).
 */
export async function* compressedPieces(
  pieces: AsyncIterable<string | Uint8Array>,
  encoding: ReportEncoding,
  size = MESSAGE_BYTES,
): AsyncGenerator<Uint8Array> {
  let held: Uint8Array[] = [];
  let bytes = 0;
  const joined = () => {
    const out = new Uint8Array(bytes);
    let at = 0;
    for (const chunk of held) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    held = [];
    bytes = 0;
    return out;
  };
  for await (const chunk of compressed(pieces, encoding)) {
    held.push(chunk);
    bytes += chunk.byteLength;
    if (bytes >= size) yield joined();
  }
  if (bytes > 0) yield joined();
}
