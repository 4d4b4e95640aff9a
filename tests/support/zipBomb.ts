import { constants, crc32, deflateRawSync } from 'node:zlib';
import { zipSync } from 'fflate';

/** A zip of one deflated entry, given its compressed data, CRC-32 and size. */
function zipOfOne(name: string, data: Uint8Array, crc: number, size: number): Uint8Array {
  const file = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt16LE(0x5821, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(file.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt16LE(0x5821, 14);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(file.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + file.length, 12);
  end.writeUInt32LE(local.length + file.length + data.length, 16);
  return Buffer.concat([local, file, data, central, file, end]);
}

/**
 * A small archive in the official layout whose one mode zip holds a table of `bytes` zeros (1 GiB by default).
 * The deflated table is one block of 1 MiB of zeros repeated (a block that refers back only to zeros means the
 * same after any of its copies), so the whole size never exists in memory or on disk here.
 */
export function zipBomb(bytes = 1 << 30, table = 'stop_times.txt'): Uint8Array {
  const chunk = 1 << 20;
  if (bytes % chunk !== 0) throw new Error('the size must be a whole number of MiB');
  const zeros = new Uint8Array(chunk);
  const block = deflateRawSync(zeros, { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  const last = deflateRawSync(new Uint8Array(0));
  const copies = bytes / chunk;
  const data = new Uint8Array(block.length * copies + last.length);
  let crc = 0;
  for (let i = 0; i < copies; i++) {
    data.set(block, i * block.length);
    crc = crc32(zeros, crc);
  }
  data.set(last, block.length * copies);
  const inner = zipOfOne(table, data, crc, bytes);
  return zipSync({ '4/google_transit.zip': [inner, { level: 9, mtime: new Date(Date.UTC(2024, 0, 1)) }] });
}
