// A small zip writer for the Windows and macOS releases: deflated entries with Unix modes, so the
// macOS app's launcher and runtime stay executable when unpacked.
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** The path inside the zip, with "/". */
  name: string;
  /** The file on disk, or none for a folder. */
  file?: string;
  mode: number;
}

/** Every file and folder under `dir`, named under `prefix`, with their modes. */
export async function entriesOf(dir: string, prefix: string): Promise<ZipEntry[]> {
  const out: ZipEntry[] = [];
  const walk = async (at: string, name: string) => {
    for (const entry of (await fs.readdir(at, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(at, entry.name);
      const inner = `${name}${entry.name}`;
      const { mode } = await fs.stat(full);
      if (entry.isDirectory()) {
        out.push({ name: `${inner}/`, mode: 0o040755 });
        await walk(full, `${inner}/`);
      } else out.push({ name: inner, file: full, mode: mode & 0o111 ? 0o100755 : 0o100644 });
    }
  };
  await walk(dir, prefix);
  return out;
}

async function read(file: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of createReadStream(file)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Writes the entries as one zip file (no zip64: every entry and the whole stay under 4 GB). */
export async function writeZip(target: string, entries: ZipEntry[]): Promise<void> {
  const handle = await fs.open(target, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  // 1 January 2025, in DOS form; the same for every entry so that a rebuild is byte for byte equal.
  const dosTime = 0;
  const dosDate = ((2025 - 1980) << 9) | (1 << 5) | 1;
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      const raw = entry.file ? await read(entry.file) : Buffer.alloc(0);
      const packed = raw.length ? deflateRawSync(raw, { level: 6 }) : raw;
      const method = raw.length ? 8 : 0;
      const crc = crc32(raw);
      if (offset + packed.length > 0xffffffff) throw new Error('The zip would pass 4 GB.');
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6); // names in UTF-8
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(dosTime, 10);
      local.writeUInt16LE(dosDate, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(packed.length, 18);
      local.writeUInt32LE(raw.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      await handle.write(Buffer.concat([local, name]));
      await handle.write(packed);
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the modes below count
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(0x0800, 8);
      record.writeUInt16LE(method, 10);
      record.writeUInt16LE(dosTime, 12);
      record.writeUInt16LE(dosDate, 14);
      record.writeUInt32LE(crc, 16);
      record.writeUInt32LE(packed.length, 20);
      record.writeUInt32LE(raw.length, 24);
      record.writeUInt16LE(name.length, 28);
      record.writeUInt32LE(((entry.mode << 16) | (entry.file ? 0 : 0x10)) >>> 0, 38);
      record.writeUInt32LE(offset, 42);
      central.push(record, name);
      offset += local.length + name.length + packed.length;
    }
    if (entries.length > 0xffff) throw new Error('The zip would hold more than 65535 entries.');
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await handle.write(Buffer.concat([directory, end]));
  } finally {
    await handle.close();
  }
}
