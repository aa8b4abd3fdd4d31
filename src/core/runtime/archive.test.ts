/*
 * Runs ZIP and tar.gz extraction against archives built on the spot, and checks both the error and
 * what is left on disk. Each test gets a fresh work folder and unpacks into a target two levels
 * below it, so an entry that climbs out lands where a listing can show it. ZIP files come from
 * yazl, with bytes patched afterwards where a hostile or false record is needed. The tar files
 * come from the system's tar program, which must therefore be installed.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractArchive, extractionLimitsFor, tarProgramFor, unzipArchive } from './archive.ts';

/**
 * Without data the entry holds its own name as text. A name ending in a slash makes an empty
 * directory, for which data and mode are not used.
 */
interface ZipEntry {
  name: string;
  data?: string;
  mode?: number;
}

// yazl refuses unsafe names, so each is written under a same-length stand-in and patched in afterwards.
async function makeZip(file: string, entries: ZipEntry[]): Promise<void> {
  const zip = new yazl.ZipFile();
  const patches: Array<[string, string]> = [];
  entries.forEach((entry, index) => {
    let name = entry.name;
    // The last test also takes in names such as ..hidden, which only begin with dots; data/..cfg
    // goes to yazl as it is.
    if (name.startsWith('/') || name.split(/[/\\]/).includes('..') || name.startsWith('..')) {
      const standIn = `Q${String.fromCharCode(65 + index)}${'Q'.repeat(name.length - 2)}`;
      patches.push([standIn, name]);
      name = standIn;
    }
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(entry.data ?? name), name, { mode: entry.mode ?? 0o100644 });
  });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  if (patches.length > 0) {
    // Latin-1 maps each byte to one character and back, so the binary parts survive the trip
    // through a string. replaceAll is needed because a ZIP holds each name twice, in the local
    // header and in the central directory.
    let bytes = (await readFile(file)).toString('latin1');
    for (const [standIn, name] of patches) bytes = bytes.replaceAll(standIn, name);
    await writeFile(file, Buffer.from(bytes, 'latin1'));
  }
}

// Packs `members` (relative to `from`) with the system tar; -P keeps climbing names as they are.
function makeTarGz(file: string, from: string, members: string[]): void {
  const result = spawnSync('tar', ['-czPf', file, ...members], { cwd: from });
  // Stops the test at a failed pack, so a broken fixture is not mistaken for a failed extraction.
  if (result.status !== 0) throw new Error(result.stderr.toString());
}

let work: string;
let into: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'archive-test-'));
  // Only named here, not created: extraction has to make the missing folders itself.
  into = join(work, 'out', 'target');
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('unzipArchive', () => {
  it.each([
    ['../x', '../x'],
    ['/abs', '/abs'],
    ['a/../../x', 'a/../../x'],
    ['..\\x', '../x'],
  ])('refuses the entry %j, keeping what came before and writing nothing outside', async (name, shown) => {
    const archive = join(work, 'slip.zip');
    // The bad entry sits between two good ones, so finding first.txt alone shows that extraction
    // stopped at it.
    await makeZip(archive, [{ name: 'first.txt' }, { name }, { name: 'last.txt' }]);
    await expect(extractArchive(archive, into)).rejects.toThrow(
      `The archive tried to write outside its folder: ${shown}`,
    );
    expect(await readdir(into)).toEqual(['first.txt']);
    // From the target, ../x and a/../../x both lead to this folder, where an escaped file would
    // show up beside it.
    expect(await readdir(join(work, 'out'))).toEqual(['target']);
  });

  it('writes names that merely begin with two dots, and passes over pipes and devices', async () => {
    const archive = join(work, 'dots.zip');
    // The high bits of a mode give the file type: 0o010000 is a pipe and 0o020000 a character
    // device. Both entries are left out without an error.
    await makeZip(archive, [
      { name: '..hidden', data: 'top' },
      { name: 'data/..cfg', data: 'deep' },
      { name: 'pipe', mode: 0o010644 },
      { name: 'device', mode: 0o020644 },
    ]);
    await extractArchive(archive, into);
    expect((await readdir(into)).sort()).toEqual(['..hidden', 'data']);
    expect(await readFile(join(into, 'data', '..cfg'), 'utf8')).toBe('deep');
  });

  it('refuses a symbolic-link entry and creates no link', async () => {
    const archive = join(work, 'link.zip');
    // 0o120000 marks a symbolic link, and the entry's data is the path it points to.
    await makeZip(archive, [{ name: 'quillmere' }, { name: 'link', data: '/etc/passwd', mode: 0o120777 }]);
    await expect(unzipArchive(archive, into)).rejects.toThrow(
      'The archive contains a symbolic link, which is not allowed: link',
    );
    expect(await readdir(into)).toEqual(['quillmere']);
  });

  it.each([
    ['linux', 0o100755, 0o755],
    ['linux', 0o100700, 0o700],
    ['linux', 0o100644, 0o644],
    ['linux', 0o100777, 0o775],
    ['linux', 0o104755, 0o755],
    ['linux', 0o102775, 0o775],
    ['win32', 0o100700, 0o644],
  ] as const)('on %s an entry of mode %o is written with %o', async (platform, mode, expected) => {
    const archive = join(work, 'modes.zip');
    await makeZip(archive, [
      { name: 'bin/', mode: 0o40755 },
      { name: 'bin/quillmere', mode },
    ]);
    // A file merely created with 0o775 under this umask would end up as 0o755, so the 0o775 rows
    // show that the wanted mode holds in spite of it. The umask belongs to the whole process,
    // hence the restore in finally.
    const previous = process.umask(0o022);
    try {
      await unzipArchive(archive, into, { platform });
    } finally {
      process.umask(previous);
    }
    expect((await stat(join(into, 'bin', 'quillmere'))).mode & 0o777).toBe(expected);
  });

  it('replaces an existing file, and a link in the way is replaced rather than written through', async () => {
    const archive = join(work, 'over.zip');
    await makeZip(archive, [
      { name: 'a.txt', data: 'new' },
      { name: 'b.txt', data: 'new' },
    ]);
    await mkdir(into, { recursive: true });
    await writeFile(join(into, 'a.txt'), 'old');
    const outside = join(work, 'outside.txt');
    await writeFile(outside, 'untouched');
    // Opening b.txt for writing would follow this link and overwrite outside.txt, which is why
    // that file's text is checked at the end.
    await symlink(outside, join(into, 'b.txt'));
    await unzipArchive(archive, into);
    expect(await readFile(join(into, 'a.txt'), 'utf8')).toBe('new');
    // lstat looks at the entry itself; stat would follow a surviving link and report a regular
    // file.
    expect((await lstat(join(into, 'b.txt'))).isFile()).toBe(true);
    expect(await readFile(outside, 'utf8')).toBe('untouched');
  });

  describe('a large entry, copied in pieces', () => {
    // Hex text: deflates to about half, so either way the entry is larger than one copy buffer.
    const content = randomBytes(1536 * 1024 + 77).toString('hex');
    // Packs the text as a single entry and, when statedBytes is given, overwrites the uncompressed
    // size the archive claims for it.
    const packLarge = async (compress: boolean, statedBytes?: number) => {
      const archive = join(work, 'large.zip');
      const zip = new yazl.ZipFile();
      zip.addBuffer(Buffer.from(content), 'data/large.bin', { compress });
      zip.end();
      await pipeline(zip.outputStream, createWriteStream(archive));
      if (statedBytes !== undefined) {
        // The central directory's record is what a reader believes.
        const bytes = await readFile(archive);
        // These four bytes open a central directory record. That directory follows the file data,
        // so searching from the end finds the record even if the compressed data happens to hold
        // the same bytes.
        const record = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
        // The uncompressed size is a little-endian 32-bit number 24 bytes into the record.
        bytes.writeUInt32LE(statedBytes, record + 24);
        await writeFile(archive, bytes);
      }
      return archive;
    };

    it.each([
      ['stored', false],
      ['deflated', true],
    ])('%s, arrives whole', async (_, compress) => {
      await unzipArchive(await packLarge(compress), into);
      expect(await readFile(join(into, 'data', 'large.bin'), 'utf8')).toBe(content);
    });

    // The text is 3145882 characters of one byte each, so the false sizes are 3141786 and 3149978.
    const fewer = content.length - 4096;
    const more = content.length + 4096;
    it.each([
      ['a deflated entry', fewer, true, `it holds more than the ${fewer} bytes stated`],
      ['a deflated entry', more, true, `it holds ${content.length} bytes, not the ${more} stated`],
      // The reader itself refuses a stored entry whose two sizes differ, before anything is written.
      ['a stored entry', more, false, 'compressed/uncompressed size mismatch'],
    ])('%s stating %i bytes is refused, and never written past them', async (_, stated, compress, message) => {
      await expect(unzipArchive(await packLarge(compress, stated), into)).rejects.toThrow(message);
      // The stored entry is refused before its file exists, so a failed stat counts as zero bytes
      // written.
      const written = await stat(join(into, 'data', 'large.bin')).catch(() => null);
      expect(written?.size ?? 0).toBeLessThanOrEqual(stated);
    });
  });

  it('fails with the reader’s own message on something that is not a ZIP archive', async () => {
    const archive = join(work, 'junk.zip');
    await writeFile(archive, 'not a zip at all');
    await expect(unzipArchive(archive, into)).rejects.toThrow('End of central directory record signature not found');
  });
});

describe('extractArchive', () => {
  // Packs the same two files in both formats, so one set of expectations serves either.
  async function fixtures() {
    const tree = join(work, 'tree');
    await mkdir(join(tree, 'data'), { recursive: true });
    await writeFile(join(tree, 'quillmere'), '#!/bin/sh\n');
    await writeFile(join(tree, 'data', 'a.txt'), 'a');
    const tarGz = join(work, 'source.tar.gz');
    makeTarGz(tarGz, tree, ['quillmere', 'data']);
    const zip = join(work, 'source.zip');
    await makeZip(zip, [
      { name: 'quillmere', data: '#!/bin/sh\n' },
      { name: 'data/a.txt', data: 'a' },
    ]);
    return { tarGz, zip };
  }

  // The name alone picks the reader: .zip and .qmp are read as ZIP, and anything else here, even a
  // name without an extension, as tar.gz. A mismatch fails with the chosen reader's own error, and
  // null marks the cases that succeed.
  it.each([
    ['build.tar.gz', 'tarGz', null],
    ['build', 'tarGz', null],
    ['mod.qmp', 'zip', null],
    ['x.zip', 'zip', null],
    ['build.tar.gz', 'zip', 'The archive could not be decompressed: incorrect header check'],
    ['x.zip', 'tarGz', 'End of central directory record signature not found'],
  ] as const)('treats %s holding a %s archive by its name', async (name, kind, failure) => {
    const sources = await fixtures();
    const archive = join(work, name);
    await copyFile(sources[kind], archive);
    const run = extractArchive(archive, into);
    if (failure) {
      await expect(run).rejects.toThrow(failure);
      return;
    }
    await run;
    expect(await readFile(join(into, 'data', 'a.txt'), 'utf8')).toBe('a');
    expect((await readdir(into)).sort()).toEqual(['data', 'quillmere']);
  });

  it.each([
    // Refused as it arrives: what came before stays, nothing after it is written.
    ['leads out by its text', 'host', 'host', ['lib'], ['alias.so', 'real.so']],
    ['leads out by its text, deeper', 'lib/up', 'lib/up', ['lib'], ['alias.so', 'real.so']],
    // Lexically inside, but through another link it lands outside: found on disk and removed.
    ['leads out through another link', 'lib/trick', 'lib/trick', ['lib'], ['alias.so', 'dot', 'late.txt', 'real.so']],
  ])('a tar link that %s fails the extraction and is not left behind', async (_case, member, shown, top, inLib) => {
    const tree = join(work, 'tree');
    await mkdir(join(tree, 'lib'), { recursive: true });
    await writeFile(join(tree, 'lib', 'real.so'), 'x');
    await writeFile(join(tree, 'lib', 'late.txt'), 'x');
    await symlink('real.so', join(tree, 'lib', 'alias.so'));
    await symlink('/etc/hostname', join(tree, 'host'));
    // From lib inside the target this climbs three levels, to the work folder, so its text alone
    // gives it away.
    await symlink('../../../outside', join(tree, 'lib', 'up'));
    await symlink('.', join(tree, 'lib', 'dot'));
    // By its text this stays inside: dot and the first .. cancel out, and the second leads from
    // lib to the target. On disk dot is lib itself, so the two steps up reach the target's parent
    // instead.
    await symlink('dot/../../outside', join(tree, 'lib', 'trick'));
    const archive = join(work, 'links.tar.gz');
    // The dot link is packed ahead of trick, and only for that case, so it already exists when
    // trick is resolved.
    const before = ['lib/real.so', 'lib/alias.so', ...(member === 'lib/trick' ? ['lib/dot'] : [])];
    // The last member shows when the refusal came: late.txt is missing if the link was refused on
    // arrival, and present if it was found after unpacking.
    makeTarGz(archive, tree, [...before, member, 'lib/late.txt']);
    await expect(extractArchive(archive, into)).rejects.toThrow(
      `The archive contains a symbolic link that points outside its folder: ${shown}`,
    );
    expect((await readdir(into)).sort()).toEqual(top);
    expect((await readdir(join(into, 'lib'))).sort()).toEqual(inLib);
    // A link that stays inside survives the failure with its target text unchanged.
    expect(await readlink(join(into, 'lib', 'alias.so'))).toBe('real.so');
  });

  it.each(['../escaped.txt', '/abs.txt'])('fails on the tar member %s, writing nothing outside', async (member) => {
    // Packing from an inner folder gives ../escaped.txt a real file to name, since tar can only
    // pack what exists.
    const tree = join(work, 'tree', 'inner');
    await mkdir(tree, { recursive: true });
    await writeFile(join(tree, 'quillmere'), 'x');
    await writeFile(join(work, 'tree', 'escaped.txt'), 'x');
    const archive = join(work, 'climb.tar.gz');
    if (member.startsWith('/')) {
      // An absolute member: packed from a file whose absolute path tar keeps with -P.
      const absolute = join(work, 'abs.txt');
      await writeFile(absolute, 'x');
      makeTarGz(archive, tree, ['quillmere', absolute]);
      // The error quotes the full path as packed, so the expected text has to use it and not the
      // label from the table.
      member = absolute;
    } else {
      makeTarGz(archive, tree, ['quillmere', member]);
    }
    await expect(extractArchive(archive, into)).rejects.toThrow(
      `The archive tried to write outside its folder: ${member}`,
    );
    expect(await readdir(into)).toEqual(['quillmere']);
    expect((await readdir(join(work, 'out'))).sort()).toEqual(['target']);
  });

  // On Windows tar is named by its full path under SystemRoot, with C:\Windows as the fallback.
  // Other systems ignore that variable and use the bare name.
  it.each([
    ['win32', { SystemRoot: 'D:\\WinNT' }, 'D:\\WinNT\\System32\\tar.exe'],
    ['win32', {}, 'C:\\Windows\\System32\\tar.exe'],
    ['linux', { SystemRoot: 'D:\\WinNT' }, 'tar'],
    ['darwin', {}, 'tar'],
  ] as const)('runs tar on %s from %j as %s', (platform, env, program) => {
    expect(tarProgramFor(platform, env)).toBe(program);
  });
});

describe('extraction limits', () => {
  const limits = { maxBytes: 1024 * 1024, maxEntries: 4 };
  // Two megabytes, twice the limit, yet they compress to very little, so the archive's own size
  // gives no hint of what comes out.
  const zeros = '\0'.repeat(2 * 1024 * 1024);

  it.each([
    ['zip', 'an entry that unpacks past the size limit', [{ name: 'bomb', data: zeros }], /unpacks to more than 1 MB/],
    ['zip', 'more entries than the limit', [1, 2, 3, 4, 5].map((n) => ({ name: `f${n}` })), /more than 4 files/],
  ] as const)('stop a %s with %s, with a clear message', async (_format, _name, entries, message) => {
    const archive = join(work, 'limit.zip');
    await makeZip(archive, [...entries]);
    await expect(extractArchive(archive, into, { limits })).rejects.toThrow(message);
  });

  it('stop a tar.gz that unpacks past the size limit before anything is written', async () => {
    const from = join(work, 'from');
    await mkdir(from);
    await writeFile(join(from, 'bomb'), zeros);
    const archive = join(work, 'bomb.tar.gz');
    makeTarGz(archive, from, ['bomb']);
    await expect(extractArchive(archive, into, { limits })).rejects.toThrow(/unpacks to more than 1 MB/);
    // The target folder exists by now but is empty: the size was judged before any member was
    // written.
    expect(await readdir(into)).toEqual([]);
  });

  it('judge a 4 MB bomb by the archive size: at most a hundred times that, and never less than 512 MB', () => {
    // A hundred times 4 MB is 400 MB, so the floor of 512 MB applies. For 100 MB the factor gives
    // 10,000 MB, well above the floor.
    expect(extractionLimitsFor(4 * 1024 * 1024).maxBytes).toBe(512 * 1024 * 1024);
    expect(extractionLimitsFor(100 * 1024 * 1024).maxBytes).toBe(10_000 * 1024 * 1024);
  });
});

describe('tar extraction', () => {
  it('keeps no pipe, no setuid or world-writable bit and no owner from the archive', async () => {
    const from = join(work, 'from');
    await mkdir(from);
    await writeFile(join(from, 'quillmere'), 'exe');
    // Sets the setuid bit and world write, the two that must be gone after extraction.
    await chmod(join(from, 'quillmere'), 0o4777);
    // The exit status is not looked at here, because tar fails below if the pipe is missing.
    spawnSync('mkfifo', [join(from, 'pipe')]);
    const archive = join(work, 'owned.tar.gz');
    const packed = spawnSync('tar', ['-czf', archive, '--owner=4321', '--group=4321', 'quillmere', 'pipe'], {
      cwd: from,
    });
    expect(packed.status).toBe(0);

    await extractArchive(archive, into);
    expect(await readdir(into)).toEqual(['quillmere']);
    const stats = await lstat(join(into, 'quillmere'));
    // Holds when no bit outside 0o755 is set, and still lets the umask take more away: 0o700
    // passes, while 0o775 fails because the mask turns it into 0o755.
    expect(stats.mode & 0o7777).toBe(0o755 & stats.mode);
    // 0o7000 covers setuid, setgid and sticky, and 0o0002 is write for everyone.
    expect(stats.mode & 0o7002).toBe(0);
    // The file belongs to whoever runs the test, not to the 4321 recorded in the archive.
    expect(stats.uid).toBe(process.getuid!());
  });
});
