/**
 * The archive as an older build deployed it: one ZIP file with the database deflated (method 8),
 * made here from the test build's database.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { E2E_DICT } from '../support/archive.ts';

/**
 * Lays out local header, name, deflated data, central record, name again and end record. Fields
 * not written stay zero because Buffer.alloc clears its memory; the entry's offset in the central
 * record is one of them, and 0 fits since the local header opens the file.
 */
export function deflatedArchive(): Buffer {
  const db = readFileSync(join(E2E_DICT, 'kaz_db.db'));
  const name = Buffer.from('kaz_db.db');
  // ZIP wants the bare deflate stream, without zlib's header and trailer; the checksum below is
  // taken over the unpacked bytes.
  const data = deflateRawSync(db, { level: 6 });
  const crc = crc32(db);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(db.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(db.length, 24);
  central.writeUInt16LE(name.length, 28);
  // With 1000 deflated bytes the central record starts at 30 + 9 + 1000 = 1039.
  const dirOffset = local.length + name.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(dirOffset, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}
