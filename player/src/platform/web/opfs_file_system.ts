// The file system over OPFS. The app sees two roots, "/external" (its media tree) and "/tmp", each an OPFS folder of
// the same name; paths are plain text joined with "/". Nothing outside those roots is reachable, which keeps the
// document stores and the writers' staging folder out of the app's deletes.
import type { AtomicFileWriter, FileSystem, FsEntry, PlayableFile } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import { isMissing, isNotFound, opfsRoot, STAGING_FOLDER, SWAP_SUFFIX } from './opfs';
import { OpfsWriterFactory } from './opfs_writers';
import type { RootProvider } from './web_document_store';

const log = createLogger('storage');

export const EXTERNAL_ROOT = '/external';
export const TEMP_ROOT = '/tmp';
const ROOT_NAMES = new Set([EXTERNAL_ROOT.slice(1), TEMP_ROOT.slice(1)]);

/** The path's names below the OPFS root, checked to lie inside one of the app's roots. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || !ROOT_NAMES.has(parts[0])) {
    throw new Error(`Path outside the app's storage: ${path}`);
  }
  if (parts.some((p) => p === '..' || p.includes('\\'))) throw new Error(`Unsupported path: ${path}`);
  return parts;
}

function joinPath(parts: readonly string[]): string {
  return '/' + parts.join('/');
}

function noSuchDirectory(path: string, cause?: unknown): Error {
  return new Error(`No such directory: ${path}`, { cause });
}

function noSuchFile(path: string, cause?: unknown): Error {
  return new Error(`No such file: ${path}`, { cause });
}

export class OpfsFileSystem implements FileSystem {
  private started: Promise<FileSystemDirectoryHandle | undefined> | undefined;
  private readonly writers: OpfsWriterFactory;

  constructor(
    private readonly root: RootProvider = opfsRoot,
    writers: OpfsWriterFactory = new OpfsWriterFactory(),
  ) {
    this.writers = writers;
  }

  /** The OPFS root once the app's folders exist and stray staging files of earlier runs are gone. */
  private start(): Promise<FileSystemDirectoryHandle | undefined> {
    this.started ??= (async () => {
      const root = await this.root();
      if (!root) return undefined;
      try {
        for (const name of ROOT_NAMES) await root.getDirectoryHandle(name, { create: true });
        await this.cleanStaging(root);
        return root;
      } catch (e) {
        log.info(`OPFS: the app's folders cannot be created: ${errorText(e)}`);
        return undefined;
      }
    })();
    return this.started;
  }

  private async cleanStaging(root: FileSystemDirectoryHandle): Promise<void> {
    const staging = await root.getDirectoryHandle(STAGING_FOLDER, { create: true });
    const names: string[] = [];
    for await (const name of staging.keys()) names.push(name);
    for (const name of names) {
      // A file another tab is still writing is locked and stays; everything else is left over from a crash.
      await staging.removeEntry(name, { recursive: true }).catch(() => undefined);
    }
  }

  private async base(): Promise<FileSystemDirectoryHandle> {
    const root = await this.start();
    if (!root) throw new Error('The Origin Private File System is not available');
    return root;
  }

  private async folder(parts: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.base();
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The folder holding the path's last name, and that name; throws when the path is a root. */
  private async parentOf(path: string): Promise<{ folder: FileSystemDirectoryHandle; name: string; parts: string[] }> {
    const parts = pathSegments(path);
    if (parts.length < 2) throw new Error(`Not a file path: ${path}`);
    const parentParts = parts.slice(0, -1);
    try {
      return { folder: await this.folder(parentParts), name: parts[parts.length - 1], parts };
    } catch (e) {
      if (isMissing(e)) throw noSuchDirectory(joinPath(parentParts), e);
      throw e;
    }
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { folder, name } = await this.parentOf(path);
    try {
      return await folder.getFileHandle(name);
    } catch (e) {
      if (isMissing(e)) throw noSuchFile(path, e);
      throw e;
    }
  }

  async externalStorageDirectory(): Promise<string | undefined> {
    return (await this.start()) ? EXTERNAL_ROOT : undefined;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMP_ROOT;
  }

  async fileExists(path: string): Promise<boolean> {
    if (pathSegments(path).length < 2) return false;
    try {
      await this.fileHandle(path);
      return true;
    } catch (e) {
      if (e instanceof Error && /^No such (file|directory)/.test(e.message)) return false;
      throw e;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    const parts = pathSegments(path);
    try {
      await this.folder(parts);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this.folder(pathSegments(path), true);
    } catch (e) {
      if (isMissing(e)) throw new Error(`Not a directory: ${path}`, { cause: e });
      throw e;
    }
  }

  async list(path: string): Promise<FsEntry[]> {
    const parts = pathSegments(path);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.folder(parts);
    } catch (e) {
      if (isMissing(e)) throw noSuchDirectory(path, e);
      throw e;
    }
    const out: FsEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      // The swap file of a write in progress is the browser's, not a file of the app.
      if (handle.kind === 'file' && name.endsWith(SWAP_SUFFIX)) continue;
      out.push({ name, path: joinPath([...parts, name]), kind: handle.kind });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  async delete(path: string): Promise<void> {
    const parts = pathSegments(path);
    if (parts.length === 1) {
      // A root stays; deleting it empties it.
      const dir = await this.folder(parts, true);
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      for (const name of names) await this.removeQuietly(dir, name);
      return;
    }
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder(parts.slice(0, -1));
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
    await this.removeQuietly(parent, parts[parts.length - 1]);
  }

  private async removeQuietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await writer.write(data);
      await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }

  async openWriter(path: string): Promise<AtomicFileWriter> {
    const { staging, folder, name } = await this.stagingTarget(path);
    return this.writers.open(staging, folder, name);
  }

  /** The staging folder a file for `path` is built in, and the folder and name it then moves to. */
  async stagingTarget(
    path: string,
  ): Promise<{ staging: FileSystemDirectoryHandle; folder: FileSystemDirectoryHandle; name: string }> {
    const { folder, name } = await this.parentOf(path);
    return { staging: await this.stagingFolder(), folder, name };
  }

  /** The folder where files are built before they move onto their targets. */
  async stagingFolder(): Promise<FileSystemDirectoryHandle> {
    return (await this.base()).getDirectoryHandle(STAGING_FOLDER, { create: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async fileSize(path: string): Promise<number> {
    return (await (await this.fileHandle(path)).getFile()).size;
  }

  async playableUrl(path: string): Promise<PlayableFile> {
    // A fresh File each time: one taken earlier stops being readable once the file has been replaced.
    const file = await (await this.fileHandle(path)).getFile();
    const url = URL.createObjectURL(file);
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }
}
