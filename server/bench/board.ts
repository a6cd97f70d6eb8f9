// Today's board at 10,000 staff, for bench:server: the bytes of one 30-second refresh and the
// server's CPU for it, in rounds that take turns between the whole board as before (every row) and
// the console's page of 50 rows, each as it goes over the wire plain and compressed, and the
// refresh that finds its page unchanged (304). The compression's CPU is measured apart, here, on
// the same bodies at the server's settings (on a busy machine the server's CPU per request
// varies more than compression costs).
import { request } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { median, spread } from './sheets.ts';

const ROUNDS = 5;
const REQUESTS = 4;
const PAGE = '/api/admin/board?limit=50&offset=0';
const GOAL_BYTES = 100 * 1024;

export interface BoardFigures {
  /** Per way of asking, per round: bytes on the wire (headers and body) and server CPU µs. */
  ways: Record<string, { bytes: number[]; cpuMicros: number[]; status: number }>;
  /** Per body and encoding, per round: CPU µs to compress it once. */
  compression: Record<string, number[]>;
}

interface Answer {
  status: number;
  bytes: number;
  etag: string | undefined;
  body: Buffer;
}

/** One GET; its bytes as they came over the wire, headers included. */
function get(port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const ask = request({ port, host: '127.0.0.1', path, headers }, (response) => {
      let bytes = response.rawHeaders.reduce((sum, text) => sum + Buffer.byteLength(text) + 2, 20);
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        chunks.push(chunk);
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          bytes,
          etag: response.headers.etag,
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    ask.on('error', reject);
    ask.end();
  });
}

export async function runBoard(
  port: number,
  cookie: string,
  serverCpuMicros: () => Promise<number>,
): Promise<BoardFigures> {
  const plain = { cookie, 'accept-encoding': 'identity' };
  const compressed = { cookie, 'accept-encoding': 'br, gzip' };
  const version = (await get(port, PAGE, compressed)).etag ?? '';
  const ways: Array<[name: string, path: string, headers: Record<string, string>]> = [
    ['whole board, plain', '/api/admin/board', plain],
    ['whole board, compressed', '/api/admin/board', compressed],
    ['page of 50, plain', PAGE, plain],
    ['page of 50, compressed', PAGE, compressed],
    ['page of 50, unchanged (304)', PAGE, { ...compressed, 'if-none-match': version }],
  ];
  const figures: BoardFigures = { ways: {}, compression: {} };
  for (const [name] of ways) figures.ways[name] = { bytes: [], cpuMicros: [], status: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < ways.length; k++) {
      const [name, path, headers] = ways[(round + k) % ways.length]!;
      const before = await serverCpuMicros();
      let answer: Answer | undefined;
      for (let i = 0; i < REQUESTS; i++) answer = await get(port, path, headers);
      const way = figures.ways[name]!;
      way.cpuMicros.push(((await serverCpuMicros()) - before) / REQUESTS);
      way.bytes.push(answer!.bytes);
      way.status = answer!.status;
    }
  }
  // The server's settings (plugins/compression.ts).
  const encoders: Array<[string, (body: Buffer) => Buffer]> = [
    ['brotli 4', (body) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })],
    ['gzip 4', (body) => gzipSync(body, { level: 4 })],
  ];
  // Bodies of 200s only: an overloaded server's 503 says nothing about the board.
  const bodyOf = async (path: string) => {
    for (let attempt = 0; attempt < 5; attempt++) {
      const answer = await get(port, path, plain);
      if (answer.status === 200) return answer.body;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    throw new Error(`board ${path}: no 200 in five tries`);
  };
  const bodies: Array<[string, Buffer]> = [
    ['whole board', await bodyOf('/api/admin/board')],
    ['page of 50', await bodyOf(PAGE)],
  ];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [bodyName, body] of bodies) {
      for (const [encoding, encode] of encoders) {
        const name = `${bodyName}, ${encoding}`;
        const before = process.cpuUsage();
        for (let i = 0; i < REQUESTS; i++) encode(body);
        const used = process.cpuUsage(before);
        figures.compression[name] = [
          ...(figures.compression[name] ?? []),
          (used.user + used.system) / REQUESTS,
        ];
      }
    }
  }
  return figures;
}

/** Prints the figures; answers the goal's line and whether it was met. */
export function printBoard(figures: BoardFigures | string, employees: number): Array<[string, boolean]> {
  if (typeof figures === 'string') {
    console.log(`  board: ${figures}`);
    return [];
  }
  console.log(
    `  today's board at ${employees} staff, ${ROUNDS} rounds of ${REQUESTS} refreshes: bytes on the wire, server CPU per refresh`,
  );
  const whole = figures.ways['whole board, plain']!;
  for (const [name, way] of Object.entries(figures.ways)) {
    const ratios = way.bytes.map((bytes, i) => bytes / whole.bytes[i]!);
    console.log(
      `    ${name.padEnd(30)} ${spread(
        way.bytes.map((b) => b / 1024),
        1,
      ).padEnd(
        26,
      )} KB  ${spread(ratios, 4)} of the whole plain board   CPU ${spread(way.cpuMicros, 0)} µs  (${way.status})`,
    );
  }
  const plainCpu = figures.ways['whole board, plain']!.cpuMicros;
  console.log(
    `    compression's CPU per refresh: ${Object.entries(figures.compression)
      .map(
        ([name, micros]) =>
          `${name} ${spread(micros, 0)} µs (${spread(
            micros.map((m, i) => m / plainCpu[i]!),
            3,
          )} of the whole board's server CPU)`,
      )
      .join('; ')}`,
  );
  const page = median(figures.ways['page of 50, compressed']!.bytes);
  const unchanged = figures.ways['page of 50, unchanged (304)']!;
  return [
    [
      `board refresh ${(page / 1024).toFixed(1)} KB (page of 50, compressed) <= 100 KB; unchanged ${(median(unchanged.bytes) / 1024).toFixed(1)} KB (${unchanged.status})`,
      page <= GOAL_BYTES && unchanged.status === 304,
    ],
  ];
}
