// The files the release tool reads and writes, checked before it touches them: a path that is
// missing, a folder, a device, a pipe or a place under /proc, /sys or /dev gives one line that
// names the option, not a stack trace, a hang (mkdir -p below /proc never returns) or a read
// that never ends (/dev/zero, a FIFO). Node only.
import { constants } from 'node:fs';
import { type FileHandle, access, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';

import { ReleaseError } from './release_files';

/** Kernel and device trees: no release file is read from or written to them. */
const SYSTEM_TREES = ['/proc', '/sys', '/dev'];

function systemTree(path: string): string | undefined {
  return SYSTEM_TREES.find((tree) => path === tree || path.startsWith(`${tree}/`));
}

/** The reason of a failed file operation in words, without the call that failed. */
function reason(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOENT':
      return 'no such file or folder';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    case 'EISDIR':
      return 'is a folder, not a file';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'read-only file system';
    case 'ELOOP':
      return 'too many symbolic links';
    case 'ENOSPC':
      return 'no space left on the device';
    case 'ENAMETOOLONG':
      return 'name too long';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

/** A one-line refusal about the file an option names. */
export function fileError(option: string, path: string, error: unknown): ReleaseError {
  return new ReleaseError(`${option} ${path}: ${reason(error)}`);
}

function refuseSystemTree(option: string, path: string, real: string): void {
  const tree = systemTree(real);
  if (tree !== undefined) {
    throw new ReleaseError(`${option} ${path}: ${tree} is the system's, not a place for release files`);
  }
}

/**
 * The whole content of the regular file at `path`. Opened without blocking and checked on the
 * open handle, so a FIFO or a device put there fails at once instead of hanging the read.
 * `undefined` when `missingOk` and the file does not exist.
 */
export async function readInputFile(option: string, path: string): Promise<Buffer>;
export async function readInputFile(
  option: string,
  path: string,
  missingOk: true,
): Promise<Buffer | undefined>;
export async function readInputFile(
  option: string,
  path: string,
  missingOk = false,
): Promise<Buffer | undefined> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    if (missingOk && (error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw fileError(option, path, error);
  }
  refuseSystemTree(option, path, real);
  let handle: FileHandle;
  try {
    handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw fileError(option, path, error);
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new ReleaseError(`${option} ${path}: is a folder, not a file`);
    if (!info.isFile()) throw new ReleaseError(`${option} ${path}: not a regular file`);
    return await handle.readFile();
  } catch (error) {
    if (error instanceof ReleaseError) throw error;
    throw fileError(option, path, error);
  } finally {
    await handle.close();
  }
}

async function requireWritableFolder(option: string, path: string, folder: string): Promise<void> {
  let real: string;
  try {
    real = await realpath(folder);
  } catch (error) {
    throw fileError(option, path, error);
  }
  refuseSystemTree(option, path, real);
  if (!(await stat(real)).isDirectory()) {
    throw new ReleaseError(`${option} ${path}: ${folder} is not a folder`);
  }
  try {
    await access(real, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new ReleaseError(`${option} ${path}: cannot write in ${folder}: ${reason(error)}`);
  }
}

/**
 * Checks that `path` is a folder the tool may write into, or can be made as one: the nearest
 * part of it that exists must be a writable folder outside the system's trees.
 */
export async function checkOutputFolder(option: string, path: string): Promise<void> {
  let existing = resolve(path);
  for (;;) {
    try {
      await stat(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(existing) === existing) {
        throw fileError(option, path, error);
      }
      existing = dirname(existing);
    }
  }
  await requireWritableFolder(option, path, existing);
}

/**
 * Checks that the file at `path` may be replaced: its folder exists and is writable, and the
 * file, if there is one, is a regular file outside the system's trees.
 */
export async function checkOutputFile(option: string, path: string): Promise<void> {
  const target = resolve(path);
  try {
    await stat(dirname(target));
  } catch (error) {
    throw new ReleaseError(
      `${option} ${path}: the folder ${dirname(path)} does not exist (${reason(error)})`,
    );
  }
  await requireWritableFolder(option, path, dirname(target));
  let real: string;
  try {
    real = await realpath(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw fileError(option, path, error);
  }
  refuseSystemTree(option, path, real);
  const info = await stat(real);
  if (info.isDirectory()) throw new ReleaseError(`${option} ${path}: is a folder, not a file`);
  if (!info.isFile()) throw new ReleaseError(`${option} ${path}: not a regular file`);
}

/**
 * Replaces a file in one rename, so a reader (or a server) sees the old content or the new
 * one, never a part; the data is on disk before the name points at it.
 */
export async function writeFileAtomically(path: string, data: string | Uint8Array): Promise<void> {
  const partial = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.partial`);
  try {
    const handle = await open(partial, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
