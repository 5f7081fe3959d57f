import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** Name inside the archive (a base name; "/" separates folders). */
  name: string;
  data: Buffer;
  modified: Date;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const VERSION = 20;
const DEFLATE = 8;
const STORE = 0;
/** Names are UTF-8. */
const FLAG_UTF8 = 0x0800;
/** Sizes and counts of the plain format; beyond them an archive would need the 64-bit records. */
const MAX_SIZE = 0xffff_fffe;
const MAX_ENTRIES = 0xffff;

/** MS-DOS time and date fields of a local time (2-second steps, from 1980). */
function dosTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, Math.min(2107, d.getFullYear()));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/**
 * A zip archive of the entries, each compressed with deflate at the given level (stored as it is
 * when that is not smaller). Throws RangeError for what the plain format cannot hold.
 */
export function zipArchive(entries: readonly ZipEntry[], level = 9): Buffer {
  if (entries.length > MAX_ENTRIES) throw new RangeError(`A zip archive holds at most ${MAX_ENTRIES} files`);
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    if (name.length === 0 || name.length > 0xffff) throw new RangeError(`Unusable file name in a zip archive: '${entry.name}'`);
    if (entry.data.length > MAX_SIZE) throw new RangeError(`'${entry.name}' is too large for a zip archive`);
    const deflated = deflateRawSync(entry.data, { level });
    const stored = deflated.length >= entry.data.length;
    const body = stored ? entry.data : deflated;
    const crc = crc32(entry.data);
    const { time, date } = dosTime(entry.modified);
    const method = stored ? STORE : DEFLATE;

    // The local header and the central directory entry share these fields, in this order.
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(FLAG_UTF8, at);
      header.writeUInt16LE(method, at + 2);
      header.writeUInt16LE(time, at + 4);
      header.writeUInt16LE(date, at + 6);
      header.writeUInt32LE(crc, at + 8);
      header.writeUInt32LE(body.length, at + 12);
      header.writeUInt32LE(entry.data.length, at + 16);
      header.writeUInt16LE(name.length, at + 20);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_HEADER, 0);
    local.writeUInt16LE(VERSION, 4);
    fields(local, 6);

    const header = Buffer.alloc(46);
    header.writeUInt32LE(CENTRAL_HEADER, 0);
    header.writeUInt16LE(VERSION, 4);
    header.writeUInt16LE(VERSION, 6);
    fields(header, 8);
    // Extra, comment, disk, internal attributes: none. External: a regular file, rw-r--r--.
    header.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    header.writeUInt32LE(offset, 42);

    parts.push(local, name, body);
    central.push(header, name);
    offset += local.length + name.length + body.length;
    if (offset > MAX_SIZE) throw new RangeError('The files are too large for a zip archive');
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** One file read back from an archive. */
export interface UnzippedEntry {
  name: string;
  data: Buffer;
}

/**
 * Reads an archive through its central directory: the names and contents of its files. Throws
 * for what is not such an archive or fails its checksums.
 */
export function unzipArchive(zip: Buffer): UnzippedEntry[] {
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0 || endAt + 22 > zip.length) throw new Error('Not a zip archive: no end of central directory');
  const count = zip.readUInt16LE(endAt + 10);
  let at = zip.readUInt32LE(endAt + 16);
  const out: UnzippedEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL_HEADER) throw new Error(`Broken central directory entry ${i}`);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const localAt = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (localAt + 30 > zip.length || zip.readUInt32LE(localAt) !== LOCAL_HEADER) throw new Error(`Broken local header of '${name}'`);
    const dataAt = localAt + 30 + zip.readUInt16LE(localAt + 26) + zip.readUInt16LE(localAt + 28);
    const body = zip.subarray(dataAt, dataAt + size);
    if (body.length !== size) throw new Error(`'${name}' is cut short`);
    let data: Buffer;
    if (method === STORE) data = Buffer.from(body);
    else if (method === DEFLATE) data = inflateRawSync(body);
    else throw new Error(`'${name}' uses compression method ${method}`);
    if (crc32(data) !== crc) throw new Error(`'${name}' fails its checksum`);
    out.push({ name, data });
    at += 46 + nameLength + extra + comment;
  }
  return out;
}
