// The data folder holds password hashes, session digests and the Google stand-in's keys: only the
// account the server runs as may read it. New folders and files are made private whatever the umask;
// an existing one that others can read is refused rather than silently used.
import fs from 'node:fs';
import path from 'node:path';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** Any access at all for the group or other accounts. */
const OPEN_TO_OTHERS = 0o077;

function modeText(mode: number): string {
  return (mode & 0o777).toString(8).padStart(4, '0');
}

function refuse(what: string, mode: number, dir: string): Error {
  return new Error(
    `${what} can be read by other accounts of this machine (mode ${modeText(mode)}), and the data folder ` +
      `holds password hashes, sessions and signing keys. Make it private with: chmod -R go= '${dir}'`,
  );
}

/**
 * Makes `dir` ready for the server's files: created 0700 when missing; an existing folder must be
 * private, and so must the server's own files in it (`ownFiles`). An empty folder that others can read
 * is only made private, since nothing in it has been exposed.
 */
export function preparePrivateDataDir(dir: string, ownFiles: readonly string[]): void {
  if (!fs.existsSync(dir)) {
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    fs.chmodSync(dir, DIR_MODE);
    return;
  }
  const stat = fs.statSync(dir);
  if (!stat.isDirectory()) throw new Error(`DATA_DIR ${dir} is not a folder`);
  const entries = fs.readdirSync(dir);
  if ((stat.mode & OPEN_TO_OTHERS) !== 0) {
    if (entries.length > 0) throw refuse(`The data folder ${dir}`, stat.mode, dir);
    fs.chmodSync(dir, DIR_MODE);
  }
  for (const name of entries.filter((e) => ownFiles.includes(e))) {
    const file = path.join(dir, name);
    let mode: number;
    try {
      mode = fs.statSync(file).mode;
    } catch {
      continue; // gone since the listing (SQLite removes its -wal and -shm files on close)
    }
    if ((mode & OPEN_TO_OTHERS) !== 0) throw refuse(`${file} in the data folder`, mode, dir);
  }
}

/** Creates `file` empty and 0600 when missing, so that SQLite's -wal and -shm files take its mode. */
export function ensurePrivateFile(file: string): void {
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, FILE_MODE);
  try {
    // The umask may have taken bits away, never added any; set exactly the mode wanted.
    if ((fs.fstatSync(fd).mode & 0o777) !== FILE_MODE) fs.fchmodSync(fd, FILE_MODE);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes `file` (0600) with `data` unless it exists already, durably and whole: another process starting
 * at the same moment either wins, and its file stands, or loses. Returns the file's content either way.
 */
export function writePrivateFileOnce(file: string, data: string): string {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const fd = fs.openSync(tmp, 'wx', FILE_MODE);
  try {
    fs.fchmodSync(fd, FILE_MODE);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  const dirFd = fs.openSync(path.dirname(file), 'r');
  try {
    fs.fsyncSync(dirFd);
  } finally {
    fs.closeSync(dirFd);
  }
  return fs.readFileSync(file, 'utf8');
}
