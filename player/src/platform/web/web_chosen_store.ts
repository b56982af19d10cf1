// The file system, the downloads and the document files of whichever store the page could use (see web_storage):
// each call goes to the store chosen at first use, so the app sees one `FileSystem` whatever the engine offers.
import type {
  AtomicFileWriter,
  DownloadRequest,
  FileDownload,
  FileDownloader,
  FileSystem,
  FsEntry,
  PlayableFile,
} from '../platform';
import { idbDocumentFiles, opfsDocumentFiles, type DocumentFilesProvider } from './web_document_store';
import { STORE_NAMES, type StoreChoice } from './web_storage';

export type ChoiceProvider = () => Promise<StoreChoice>;

export class ChosenFileSystem implements FileSystem {
  constructor(
    private readonly choice: ChoiceProvider,
    private readonly opfs: FileSystem,
    private readonly idb: FileSystem,
  ) {}

  /** Without any store the OPFS adapter answers: no storage directory, and every write fails. */
  private async fs(): Promise<FileSystem> {
    return (await this.choice()).kind === 'indexeddb' ? this.idb : this.opfs;
  }

  async storageName(): Promise<string | undefined> {
    const { kind } = await this.choice();
    return kind === 'none' ? undefined : STORE_NAMES[kind];
  }

  async externalStorageDirectory(): Promise<string | undefined> {
    return (await this.fs()).externalStorageDirectory();
  }
  async temporaryDirectory(): Promise<string> {
    return (await this.fs()).temporaryDirectory();
  }
  async fileExists(path: string): Promise<boolean> {
    return (await this.fs()).fileExists(path);
  }
  async directoryExists(path: string): Promise<boolean> {
    return (await this.fs()).directoryExists(path);
  }
  async createDirectory(path: string): Promise<void> {
    return (await this.fs()).createDirectory(path);
  }
  async list(path: string): Promise<FsEntry[]> {
    return (await this.fs()).list(path);
  }
  async delete(path: string): Promise<void> {
    return (await this.fs()).delete(path);
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    return (await this.fs()).writeFile(path, data);
  }
  async openWriter(path: string): Promise<AtomicFileWriter> {
    return (await this.fs()).openWriter(path);
  }
  async readFile(path: string): Promise<Uint8Array> {
    return (await this.fs()).readFile(path);
  }
  async fileSize(path: string): Promise<number> {
    return (await this.fs()).fileSize(path);
  }
  async playableUrl(path: string): Promise<PlayableFile> {
    return (await this.fs()).playableUrl(path);
  }
}

export class ChosenDownloads implements FileDownloader {
  constructor(
    private readonly choice: ChoiceProvider,
    /** OPFS: the writer worker fetches and writes. */
    private readonly opfs: FileDownloader,
    /** IndexedDB: the browser writes the body, stored with one put. */
    private readonly idb: FileDownloader,
    /** Without a store: the body streams through the page into the chosen file system (whose writes fail). */
    private readonly streamed: FileDownloader,
  ) {}

  async start(request: DownloadRequest): Promise<FileDownload> {
    const { kind } = await this.choice();
    return (kind === 'opfs' ? this.opfs : kind === 'indexeddb' ? this.idb : this.streamed).start(request);
  }
}

/** The document stores' files in the chosen store. */
export function chosenDocumentFiles(choice: ChoiceProvider): DocumentFilesProvider {
  return async () => {
    const chosen = await choice();
    if (chosen.kind === 'opfs' && chosen.root) return opfsDocumentFiles(async () => chosen.root)();
    if (chosen.kind === 'indexeddb' && chosen.idb) return idbDocumentFiles(chosen.idb.db);
    return undefined;
  };
}
