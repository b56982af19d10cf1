// The archive formats TV sets install, written in plain Node: zip (a Tizen widget) and ar with gzipped tar members
// (a webOS package). Small and exact: stored or deflated zip entries with their CRCs, POSIX ustar headers, and the
// common ar format. Times are fixed so that the same build gives the same bytes.
import { crc32, deflateRawSync, gunzipSync, gzipSync, inflateRawSync } from 'node:zlib';

export interface ArchiveFile {
  /** Path inside the archive, "/"-separated, no leading "/". */
  readonly name: string;
  readonly data: Uint8Array;
  /** Unix permission bits; 0o644 unless given. */
  readonly mode?: number;
}

/** 2000-01-01 00:00:00 UTC, as seconds: archives carry this time, not the moment of the build. */
export const FIXED_TIME = 946_684_800;

function dosTime(): { time: number; date: number } {
  // 2000-01-01 00:00:00 in MS-DOS form.
  return { time: 0, date: ((2000 - 1980) << 9) | (1 << 5) | 1 };
}

/** A zip archive; entries are deflated unless that makes them larger. */
export function zip(files: readonly ArchiveFile[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const { time, date } = dosTime();
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const raw = Buffer.from(file.data);
    const deflated = deflateRawSync(raw);
    const stored = deflated.length >= raw.length;
    const body = stored ? raw : deflated;
    const crc = crc32(raw);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(stored ? 0 : 8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE((3 << 8) | 20, 4); // made by Unix, 2.0
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(stored ? 0 : 8, 10);
    entry.writeUInt16LE(time, 12);
    entry.writeUInt16LE(date, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(body.length, 20);
    entry.writeUInt32LE(raw.length, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(((0o100000 | (file.mode ?? 0o644)) << 16) >>> 0, 38);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    offset += local.length + name.length + body.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function tarHeader(name: string, size: number, mode: number, type: '0' | '5'): Buffer {
  const header = Buffer.alloc(512);
  let path = name;
  let prefix = '';
  if (Buffer.byteLength(path) > 100) {
    // ustar splits a long path at a "/" into a prefix (155) and a name (100).
    const cut = path.lastIndexOf('/', Math.min(155, path.length - 2));
    if (cut <= 0 || Buffer.byteLength(path.slice(cut + 1)) > 100) throw new Error(`Path too long for tar: ${name}`);
    prefix = path.slice(0, cut);
    path = path.slice(cut + 1);
  }
  header.write(path, 0, 100, 'utf8');
  header.write(octal(mode, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii'); // uid
  header.write(octal(0, 8), 116, 'ascii'); // gid
  header.write(octal(size, 12), 124, 'ascii');
  header.write(octal(FIXED_TIME, 12), 136, 'ascii');
  header.fill(' ', 148, 156); // checksum counted as spaces
  header.write(type, 156, 'ascii');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  header.write('root', 265, 'ascii');
  header.write('root', 297, 'ascii');
  header.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(octal(sum, 7) + ' ', 148, 'ascii');
  return header;
}

/** A tar archive (ustar) of the files, with an entry for every folder they lie in, folders first. */
export function tar(files: readonly ArchiveFile[]): Buffer {
  const parts: Buffer[] = [];
  const folders = new Set<string>();
  for (const file of files) {
    const segments = file.name.split('/');
    for (let i = 1; i < segments.length; i++) folders.add(segments.slice(0, i).join('/') + '/');
  }
  for (const folder of [...folders].sort()) parts.push(tarHeader(`./${folder}`, 0, 0o755, '5'));
  for (const file of files) {
    parts.push(tarHeader(`./${file.name}`, file.data.length, file.mode ?? 0o644, '0'), Buffer.from(file.data));
    const pad = (512 - (file.data.length % 512)) % 512;
    if (pad) parts.push(Buffer.alloc(pad));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function tarGz(files: readonly ArchiveFile[]): Buffer {
  return gzipSync(tar(files), { level: 9 });
}

/** An ar archive in the common format, as Debian-style packages use it. */
export function ar(members: readonly ArchiveFile[]): Buffer {
  const parts: Buffer[] = [Buffer.from('!<arch>\n', 'ascii')];
  for (const member of members) {
    if (member.name.length > 15) throw new Error(`ar member name too long: ${member.name}`);
    const header =
      member.name.padEnd(16) +
      String(FIXED_TIME).padEnd(12) +
      '0'.padEnd(6) +
      '0'.padEnd(6) +
      (member.mode ?? 0o100644).toString(8).padEnd(8) +
      String(member.data.length).padEnd(10) +
      '`\n';
    parts.push(Buffer.from(header, 'ascii'), Buffer.from(member.data));
    if (member.data.length % 2) parts.push(Buffer.from('\n', 'ascii'));
  }
  return Buffer.concat(parts);
}

// ---------------------------------------------------------------------------------------------------------------
// Readers, for the checks of what was written (the same formats, no more than they need).

export function readZip(archive: Buffer): Map<string, Buffer> {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('No zip end record');
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error('Bad zip central entry');
    const method = archive.readUInt16LE(at + 10);
    const crc = archive.readUInt32LE(at + 16);
    const packed = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extra = archive.readUInt16LE(at + 30);
    const comment = archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    const start = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const body = archive.subarray(start, start + packed);
    const data = method === 0 ? Buffer.from(body) : inflateRawSync(body);
    if (crc32(data) !== crc) throw new Error(`Bad CRC for ${name}`);
    out.set(name, data);
    at += 46 + nameLength + extra + comment;
  }
  return out;
}

export function readAr(archive: Buffer): { name: string; data: Buffer }[] {
  if (archive.toString('ascii', 0, 8) !== '!<arch>\n') throw new Error('Not an ar archive');
  const out: { name: string; data: Buffer }[] = [];
  let at = 8;
  while (at < archive.length) {
    const name = archive.toString('ascii', at, at + 16).trim();
    const size = Number(archive.toString('ascii', at + 48, at + 58).trim());
    if (archive.toString('ascii', at + 58, at + 60) !== '`\n') throw new Error('Bad ar member header');
    out.push({ name, data: archive.subarray(at + 60, at + 60 + size) });
    at += 60 + size + (size % 2);
  }
  return out;
}

/** The files of a tar archive (folders left out), by path without the leading "./". */
export function readTar(archive: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  let at = 0;
  while (at + 512 <= archive.length && archive[at] !== 0) {
    const header = archive.subarray(at, at + 512);
    const field = (from: number, length: number) => header.toString('utf8', from, from + length).replace(/\0.*$/s, '');
    const prefix = field(345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(0, 100);
    const size = parseInt(field(124, 12), 8);
    const type = field(156, 1);
    if (type === '0' || type === '')
      out.set(name.replace(/^\.\//, ''), Buffer.from(archive.subarray(at + 512, at + 512 + size)));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return out;
}

export function readTarGz(archive: Buffer): Map<string, Buffer> {
  return readTar(gunzipSync(archive));
}
