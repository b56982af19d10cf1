// Document stores: one JSON object per store name, kept in memory and written whole after every change: to the OPFS
// file documents/<name>, or where there is no usable OPFS to a record of IndexedDB. A writable stream writes into a
// swap file and replaces the old file only when it closes, and an IndexedDB put lands whole or not at all, so a write
// cut short (a crash, a closed tab, a full disk) leaves the previous document whole.
import type { DocumentStore, DocumentStores } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import { committed, DOCUMENTS, request } from './idb';
import { DOCUMENTS_FOLDER, isNotFound, opfsRoot } from './opfs';

const log = createLogger('storage');

export type RootProvider = () => Promise<FileSystemDirectoryHandle | undefined>;

/** Where a store's text is kept. */
export interface DocumentFiles {
  /** The stored text, "" when there is none; throws when it cannot be read. */
  read(name: string): Promise<string>;
  /** Replaces the stored text whole. */
  write(name: string, text: string): Promise<void>;
}

/** The store's files, or undefined when there is nowhere to keep them. */
export type DocumentFilesProvider = () => Promise<DocumentFiles | undefined>;

/** Documents as files of the OPFS folder "documents". */
export function opfsDocumentFiles(root: RootProvider): DocumentFilesProvider {
  return async () => {
    const base = await root();
    if (!base) return undefined;
    const folder = await base.getDirectoryHandle(DOCUMENTS_FOLDER, { create: true });
    return {
      async read(name) {
        try {
          return await (await (await folder.getFileHandle(name)).getFile()).text();
        } catch (e) {
          if (isNotFound(e)) return '';
          throw e;
        }
      },
      async write(name, text) {
        const handle = await folder.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        try {
          await writable.write(text);
          await writable.close();
        } catch (e) {
          await writable.abort().catch(() => undefined);
          throw e;
        }
      },
    };
  };
}

/** Documents as records of the IndexedDB object store "documents". */
export function idbDocumentFiles(db: IDBDatabase): DocumentFiles {
  return {
    async read(name) {
      const value: unknown = await request(db.transaction(DOCUMENTS).objectStore(DOCUMENTS).get(name));
      return typeof value === 'string' ? value : '';
    },
    async write(name, text) {
      // Strict: the content a display plays after a power cut is what was last written whole.
      const tx = db.transaction(DOCUMENTS, 'readwrite', { durability: 'strict' });
      tx.objectStore(DOCUMENTS).put(text, name);
      await committed(tx);
    },
  };
}

export interface ParsedDocument {
  readonly doc: Record<string, unknown>;
  /** The text was not a JSON object: it starts empty and the next write replaces the file. */
  readonly corrupt: boolean;
}

/** Reads a stored file's text: empty text is an empty document, anything but a JSON object is corrupt. */
export function parseDocument(text: string): ParsedDocument {
  if (text.trim() === '') return { doc: {}, corrupt: false };
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return { doc: parsed as Record<string, unknown>, corrupt: false };
    }
  } catch {
    // falls through to the corrupt answer
  }
  return { doc: {}, corrupt: true };
}

/** The value as JSON would give it back; undefined becomes null, as a JSON writer would store it. */
function jsonCopy(value: unknown): unknown {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown);
}

export class WebDocumentStore implements DocumentStore {
  private doc: Record<string, unknown> = {};
  private files: DocumentFiles | undefined;
  private loading: Promise<boolean> | undefined;
  /** The last file write; writes run one after another so the file always ends with the newest document. */
  private writing: Promise<void> = Promise.resolve();

  private readonly source: DocumentFilesProvider;

  constructor(
    readonly name: string,
    root: RootProvider = opfsRoot,
    source?: DocumentFilesProvider,
  ) {
    this.source = source ?? opfsDocumentFiles(root);
  }

  ready(): Promise<boolean> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<boolean> {
    if (!/^[A-Za-z0-9._-]+$/.test(this.name) || this.name.startsWith('.')) {
      log.info(`Document store "${this.name}": not a usable file name`);
      return false;
    }
    try {
      const files = await this.source();
      if (!files) return false;
      const text = await files.read(this.name);
      this.files = files;
      const parsed = parseDocument(text);
      if (parsed.corrupt) {
        log.info(
          `Document store "${this.name}": the stored file is not a JSON object; starting with an empty document`,
        );
      }
      this.doc = parsed.doc;
      return true;
    } catch (e) {
      // Unreadable (as opposed to corrupt): not ready, so nothing overwrites a file that may still be good.
      log.info(`Document store "${this.name}" cannot be opened: ${errorText(e)}`);
      this.files = undefined;
      return false;
    }
  }

  getItem(key: string): unknown {
    const value = this.doc[key];
    return value === undefined ? undefined : jsonCopy(value);
  }

  async setItem(key: string, value: unknown): Promise<void> {
    await this.requireReady();
    this.doc[key] = jsonCopy(value);
    await this.persist();
  }

  async deleteItem(key: string): Promise<void> {
    await this.requireReady();
    delete this.doc[key];
    await this.persist();
  }

  private async requireReady(): Promise<void> {
    if (!(await this.ready())) throw new Error(`Document store "${this.name}" is not available`);
  }

  private persist(): Promise<void> {
    const next = this.writing.catch(() => undefined).then(() => this.writeFile());
    this.writing = next;
    return next;
  }

  private async writeFile(): Promise<void> {
    const files = this.files;
    if (!files) throw new Error(`Document store "${this.name}" is not available`);
    // The document as it is now: a later change queued behind this write writes it again anyway.
    await files.write(this.name, JSON.stringify(this.doc));
  }
}

export class WebDocumentStores implements DocumentStores {
  private readonly stores = new Map<string, WebDocumentStore>();

  constructor(
    private readonly root: RootProvider = opfsRoot,
    private readonly source?: DocumentFilesProvider,
  ) {}

  open(name: string): WebDocumentStore {
    let store = this.stores.get(name);
    if (!store) {
      store = new WebDocumentStore(name, this.root, this.source);
      this.stores.set(name, store);
    }
    return store;
  }
}
