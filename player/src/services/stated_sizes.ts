// The sizes the CMS stated for the stored media files, kept beside the files: one small JSON record per playlist
// folder, file name → the "file_size" the CMS gave when the file was fetched. The CMS's size is only compared with
// the CMS's own later statements, never with the bytes: a changed statement means the file changed on the CMS and is
// fetched again; a statement that is not the byte count (kilobytes, a size kept from before a re-upload) changes
// nothing. The record lives and goes with its folder, so cleaning a folder or unpairing leaves nothing behind.
//
// A stored file without a record (stored before the display kept them, or while the CMS sent no size) is taken as it
// is, and the CMS's present statement becomes its record: an upgrade fetches nothing again.
import { errorText } from '../common/constants/general';
import { createLogger } from '../common/logger';
import type { FileSystem } from '../platform/platform';

const log = createLogger('download');

/** The record's name in each playlist folder (media files are always named "play_…"). */
export const STATED_SIZES_FILE = 'sizes.json';

function recordPath(folder: string): string {
  return folder.endsWith('/') ? folder + STATED_SIZES_FILE : `${folder}/${STATED_SIZES_FILE}`;
}

type Files = Pick<FileSystem, 'fileExists' | 'readFile' | 'writeFile'>;

function isStatedSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export class StatedSizes {
  /** Each folder's record, read once. */
  private readonly _folders = new Map<string, Promise<Map<string, number>>>();
  /** The last write of each folder's record: writes of one folder follow each other. */
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(private readonly files: Files) {}

  private _load(folder: string): Promise<Map<string, number>> {
    let loaded = this._folders.get(folder);
    if (!loaded) {
      loaded = this._read(folder);
      this._folders.set(folder, loaded);
    }
    return loaded;
  }

  private async _read(folder: string): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    const path = recordPath(folder);
    try {
      if (!(await this.files.fileExists(path))) return sizes;
      const parsed: unknown = JSON.parse(new TextDecoder().decode(await this.files.readFile(path)));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        for (const [name, size] of Object.entries(parsed)) if (isStatedSize(size)) sizes.set(name, size);
      }
    } catch (e) {
      // Unreadable: every file there is taken as it is, and the record is written afresh.
      log.info(`${path} is unreadable; its files are kept as they are: ${errorText(e)}`);
    }
    return sizes;
  }

  /** The size stated for the file when it was stored; undefined when none is recorded. */
  async get(folder: string, name: string): Promise<number | undefined> {
    return (await this._load(folder)).get(name);
  }

  /** Records the size the CMS states for the stored file (the folder must exist). */
  async set(folder: string, name: string, size: number): Promise<void> {
    if (!isStatedSize(size)) return;
    const sizes = await this._load(folder);
    if (sizes.get(name) === size) return;
    sizes.set(name, size);
    const previous = this._writes.get(folder) ?? Promise.resolve();
    const write = previous.then(async () => {
      const out: Record<string, number> = {};
      for (const [key, value] of sizes) Object.defineProperty(out, key, { value, enumerable: true });
      try {
        await this.files.writeFile(recordPath(folder), new TextEncoder().encode(JSON.stringify(out)));
      } catch (e) {
        // Without the record the file is taken as it is at the next pass: nothing is fetched twice because of it.
        log.info(`Couldn't store the stated sizes in ${folder}: ${errorText(e)}`);
      }
    });
    this._writes.set(folder, write);
    await write;
  }

  /** The folder is gone (cleaned, or every playlist folder removed): its record is read afresh if it comes back. */
  forgetFolder(folder: string): void {
    this._folders.delete(folder);
  }
}
