// A ZIP archive written as it is made: each entry deflated as its text comes, its checksum and
// sizes after it in a data descriptor, the directory at the end. Nothing of an entry is kept but
// its counts, so an archive of any number of rows takes the memory of one piece.
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';

const deflateBlock = promisify(deflateRaw);
const BLOCK_CHARS = 1024 * 1024;
const BLOCKS_AT_ONCE = 4;
/** An empty last block (fixed codes, BFINAL set): the end of the joined stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

const LIMIT_32 = 0xffffffff;
/** Entries and the archive stay below 4 GiB: no ZIP64 records needed. */
export const MAX_ENTRY_BYTES = 2 ** 31;

interface Written {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
}

// 1980-01-01 00:00, the earliest DOS date: the same bytes for the same content.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
// Bit 3: sizes in the data descriptor; bit 11: UTF-8 names.
const FLAGS = 0x0808;
const DEFLATE = 8;

function localHeader(name: Buffer): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(FLAGS, 6);
  header.writeUInt16LE(DEFLATE, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  // Checksum and sizes follow the data.
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

function dataDescriptor(entry: Written): Buffer {
  const descriptor = Buffer.alloc(16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(entry.crc, 4);
  descriptor.writeUInt32LE(entry.compressed, 8);
  descriptor.writeUInt32LE(entry.size, 12);
  return descriptor;
}

function directory(entries: Written[], start: number): Buffer {
  const records = entries.map((entry) => {
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(FLAGS, 8);
    record.writeUInt16LE(DEFLATE, 10);
    record.writeUInt16LE(DOS_TIME, 12);
    record.writeUInt16LE(DOS_DATE, 14);
    record.writeUInt32LE(entry.crc, 16);
    record.writeUInt32LE(entry.compressed, 20);
    record.writeUInt32LE(entry.size, 24);
    record.writeUInt16LE(entry.name.length, 28);
    record.writeUInt32LE(entry.offset, 42);
    return Buffer.concat([record, entry.name]);
  });
  const central = Buffer.concat(records);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(start, 16);
  return Buffer.concat([central, end]);
}

/**
 * Writes entries one after another; `entry` yields the archive's bytes while it reads the entry's
 * text, and `end` the directory. Deflating runs on the thread pool while the next text is made.
 */
export class ZipWriter {
  #entries: Written[] = [];
  #offset = 0;

  constructor(private readonly level = 1) {}

  async *entry(path: string, content: AsyncIterable<string> | Iterable<string>): AsyncGenerator<Buffer> {
    const name = Buffer.from(path, 'utf8');
    const entry: Written = { name, crc: 0, compressed: 0, size: 0, offset: this.#offset };
    const header = localHeader(name);
    this.#offset += header.length;
    yield header;

    // Blocks deflated each on its own, several at once on the thread pool, and joined in order: a
    // block ends on a byte boundary (a sync flush), so the joined blocks are one deflate stream.
    const deflating: Array<Promise<Buffer>> = [];
    const deflate = (text: string) => {
      const bytes = Buffer.from(text, 'utf8');
      entry.crc = crc32(bytes, entry.crc);
      entry.size += bytes.length;
      if (entry.size > MAX_ENTRY_BYTES) throw new Error(`${path}: more than ${MAX_ENTRY_BYTES} bytes`);
      deflating.push(
        deflateBlock(bytes, {
          level: this.level,
          finishFlush: constants.Z_SYNC_FLUSH,
          chunkSize: BLOCK_CHARS,
        }),
      );
    };
    let block = '';
    for await (const text of content) {
      block += text;
      if (block.length < BLOCK_CHARS) continue;
      deflate(block);
      block = '';
      if (deflating.length >= BLOCKS_AT_ONCE) yield this.#counted(entry, await deflating.shift()!);
    }
    if (block) deflate(block);
    while (deflating.length > 0) yield this.#counted(entry, await deflating.shift()!);
    yield this.#counted(entry, FINAL_BLOCK);
    this.#offset += entry.compressed;
    const descriptor = dataDescriptor(entry);
    this.#offset += descriptor.length;
    if (this.#offset > LIMIT_32) throw new Error('the archive passed 4 GiB');
    this.#entries.push(entry);
    yield descriptor;
  }

  #counted(entry: Written, bytes: Buffer): Buffer {
    entry.compressed += bytes.length;
    return bytes;
  }

  end(): Buffer {
    return directory(this.#entries, this.#offset);
  }
}
