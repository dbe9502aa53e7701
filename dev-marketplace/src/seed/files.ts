/*
 * Builds the placeholder download files for the seed in memory, with nothing read from disk. The
 * package makers pass a manifest and a readme to the zip writer, while the Windows payload is
 * plain bytes with no archive around it. The output depends on the arguments alone, so a hash or
 * size taken from it stays the same between seeds.
 */
import { crc32 } from 'node:zlib';

/** A minimal zip archive with stored (uncompressed) entries and a fixed timestamp, so bytes never vary. */
export function tinyZip(entries: { name: string; text: string }[]): Buffer {
  // Each entry lands in both lists: header, name and data in one, a directory record pointing back
  // at them in the other. An empty entry list yields just the 22-byte end record.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const DOS_TIME = 0x6000; // 12:00:00
  const DOS_DATE = ((2025 - 1980) << 9) | (1 << 5) | 15; // 2025-01-15
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = Buffer.from(e.text, 'utf8');
    const crc = crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    // Both sizes are the same number because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Start of this entry's local header, so it must be written before offset grows. In demoApk
    // the manifest takes 30 + 20 + 52 = 102 bytes, which puts the readme's header at 102.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count fields hold 16 bits, and writeUInt16LE throws for more than 65535 entries.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** A demo Android package: a zip, as real packages are. */
export function demoApk(title: string, version: string): Buffer {
  return tinyZip([
    { name: 'META-INF/MANIFEST.MF', text: `Manifest-Version: 1.0\nCreated-By: Brellix demo seed\n` },
    {
      name: 'README.txt',
      text: `${title} ${version} for Android.\nA demo build of the Brellix development marketplace.\n`,
    },
  ]);
}

/** A demo Windows build: a short text payload behind an "MZ" mark. */
export function demoExe(title: string, version: string): Buffer {
  const line = `${title} ${version} for Windows. A demo build of the Brellix development marketplace.\n`;
  return Buffer.concat([Buffer.from('MZ\n'), Buffer.from(line.repeat(4))]);
}

export function releasePackage(version: string, build: number): Buffer {
  return tinyZip([
    { name: 'META-INF/MANIFEST.MF', text: 'Manifest-Version: 1.0\nCreated-By: Brellix demo seed\n' },
    { name: 'README.txt', text: `Brellix Mobile ${version} (build ${build}). Demo package.\n` },
  ]);
}
