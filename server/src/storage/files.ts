import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Object bytes on disk. Every upload gets a fresh version id and its own file, named by that
 * id only, so an object's name never becomes part of a path. The bytes are complete and
 * synced under their final name before the row that points at them commits: a crash leaves
 * at worst an unreferenced file, never a row without its bytes or a half-written file, and
 * an overwrite that rolls back leaves the old version untouched.
 */
export interface Staged {
  version: string;
  size: number;
  /** Quoted MD5 of the bytes, as hosted storage reports it. */
  eTag: string;
}

/** The disk refused a write: full, read-only or not ours to write. */
export class DiskRefused extends Error {
  constructor(readonly reason: 'full' | 'read-only') {
    super(
      reason === 'full'
        ? 'There is no space left to store files on the server. Try again later.'
        : 'The server cannot change stored files right now (its storage is read-only). Try again later.',
    );
  }
}

/** The error a failed write stands for, when the disk itself is the cause. */
export function diskError(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return new DiskRefused('full');
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return new DiskRefused('read-only');
  return e;
}

const versionShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class FileStore {
  private readonly objects: string;
  private readonly tmp: string;

  constructor(root: string) {
    this.objects = path.join(root, 'objects');
    this.tmp = path.join(root, 'tmp');
    fs.mkdirSync(this.objects, { recursive: true });
    fs.mkdirSync(this.tmp, { recursive: true });
    void this.sweep();
  }

  /** Where a version lives, or null for a value that is not one of ours (rows can be written by SQL too). */
  fileOf(version: unknown): string | null {
    if (typeof version !== 'string' || !versionShape.test(version)) return null;
    return path.join(this.objects, version.slice(0, 2), version);
  }

  /**
   * Writes the bytes under a new version. `tooLarge` is thrown (and nothing kept) once more than
   * `limit` bytes arrive.
   */
  async stage(
    source: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
    limit: number,
    tooLarge: () => Error,
  ): Promise<Staged> {
    const version = crypto.randomUUID();
    const tmpFile = path.join(this.tmp, version);
    const md5 = crypto.createHash('md5');
    let size = 0;
    let out: fsp.FileHandle;
    try {
      out = await fsp.open(tmpFile, 'wx', 0o600);
    } catch (e) {
      throw diskError(e);
    }
    try {
      for await (const chunk of source) {
        size += chunk.length;
        if (size > limit) throw tooLarge();
        md5.update(chunk);
        await out.write(chunk);
      }
      await out.sync();
      await out.close();
      const final = this.fileOf(version)!;
      await fsp.mkdir(path.dirname(final), { recursive: true });
      await fsp.rename(tmpFile, final);
      await syncDir(path.dirname(final));
    } catch (e) {
      await out.close().catch(() => {});
      await fsp.rm(tmpFile, { force: true }).catch(() => {});
      throw diskError(e);
    }
    return { version, size, eTag: `"${md5.digest('hex')}"` };
  }

  /** Deletes versions no row points at any more; missing files are fine. */
  async discard(versions: unknown[]): Promise<void> {
    for (const v of versions) {
      const file = this.fileOf(v);
      if (file) await fsp.rm(file, { force: true }).catch(() => {});
    }
  }

  /**
   * First half of a delete, run before the rows' removal commits: each file is moved aside,
   * so a disk that refuses changes fails the delete while the rows are still there. Returns
   * the finish (remove the moved files) and the undo (put them back).
   */
  async setAside(versions: unknown[]): Promise<{ finish(): Promise<void>; undo(): Promise<void> }> {
    const moved: [string, string][] = [];
    const undo = async () => {
      for (const [from, to] of moved.reverse()) await fsp.rename(to, from).catch(() => {});
    };
    try {
      for (const v of versions) {
        const file = this.fileOf(v);
        if (!file) continue;
        const aside = `${file}.deleted`;
        try {
          await fsp.rename(file, aside);
          moved.push([file, aside]);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
      }
    } catch (e) {
      await undo();
      throw diskError(e);
    }
    return {
      finish: async () => {
        for (const [, aside] of moved) await fsp.rm(aside, { force: true }).catch(() => {});
      },
      undo,
    };
  }

  /** Opens a version for reading, or null when its file is gone. */
  async open(version: unknown): Promise<fsp.FileHandle | null> {
    const file = this.fileOf(version);
    if (!file) return null;
    try {
      return await fsp.open(file, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  // Leftovers of uploads cut short by a crash. Several servers may share the folder, so only old ones go.
  private async sweep(): Promise<void> {
    const cutoff = Date.now() - 60 * 60 * 1000;
    const names = await fsp.readdir(this.tmp).catch(() => [] as string[]);
    for (const n of names) {
      const file = path.join(this.tmp, n);
      const st = await fsp.stat(file).catch(() => null);
      if (st && st.mtimeMs < cutoff) await fsp.rm(file, { force: true }).catch(() => {});
    }
  }
}

async function syncDir(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // not every platform can sync a directory; the rename itself is still atomic
  } finally {
    await handle?.close();
  }
}
