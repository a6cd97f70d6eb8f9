// Answers over 1 KB compressed when the client accepts it (today's board at 10,000 staff is a few
// MB of JSON); brotli at a cheap level, as the answers change on every request. Request bodies are
// never decompressed: a small compressed body could unpack to anything.
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { BROTLI_QUALITY, GZIP_LEVEL } from '../reportBytes.ts';

async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });
}

export default fp(compression, { name: 'compression' });
