// Everything outside the app is reached through these interfaces. The core (models, services, providers) depends only
// on them, so it runs in Node with the in-memory platform and a native host can replace any adapter.

export type Unsubscribe = () => void;

/** Build settings: baked in at build time, with defaults that point at the page's own origin. */
export interface BuildSettings {
  /** CMS base URL without a trailing slash, e.g. "https://cms.example/api". */
  readonly cmsUrl: string;
  /** The 64-hex app token. */
  readonly appToken: string;
  /** Command-socket endpoint, e.g. "wss://cms.example/ws". */
  readonly socketUrl: string;
  /** Plain-text echo of the caller's public address. */
  readonly publicIpUrl: string;
  /** Host (or URL) the connectivity monitor probes. */
  readonly probeHost: string;
  readonly appVersion: string;
  readonly buildNumber: string;
  /**
   * A build not served by its CMS (a packaged TV app): it asks the operator for the CMS address on first start, and
   * the addresses above follow the one stored.
   */
  readonly askCmsAddress?: boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Preferences: small typed values by key. Reads are synchronous from memory; writes persist before they resolve.
// Reading a key stored with another type throws a TypeError, so a wrong-typed value is noticed, not misread.

export interface PreferencesStore {
  /** Re-reads the backing store (another context, e.g. a background handler, may have written it). */
  reload(): Promise<void>;
  containsKey(key: string): boolean;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------------
// Document store: one JSON object per store name, mirrored whole into one file after every write or delete.

export interface DocumentStore {
  /** Completes with true once the file has been loaded; false when the store cannot be used at all. */
  ready(): Promise<boolean>;
  /** Reads from the in-memory object; undefined when the key is absent. */
  getItem(key: string): unknown;
  setItem(key: string, value: unknown): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface DocumentStores {
  /** The same object for the same name during the app's life. */
  open(name: string): DocumentStore;
}

// ---------------------------------------------------------------------------------------------------------------
// File system. Paths are plain text joined with "/"; roots come from `externalStorageDirectory` and
// `temporaryDirectory`.

export interface FsEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: 'file' | 'directory';
}

/** A file being written: nothing appears at the target path until `close` completes. */
export interface AtomicFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the whole body visible at the target path, replacing any file there. */
  close(): Promise<void>;
  /** Drops everything written; the target path is left as it was. Safe to call more than once. */
  abort(): Promise<void>;
}

/** A URL a media element can play, valid until released. */
export interface PlayableFile {
  readonly url: string;
  release(): void;
}

export interface FileSystem {
  /** The app's folder on external storage, or undefined when there is none. */
  externalStorageDirectory(): Promise<string | undefined>;
  temporaryDirectory(): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** Entries directly inside the folder; throws when it does not exist. */
  list(path: string): Promise<FsEntry[]>;
  /** Deletes a file, or a folder with everything inside it. A missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Writes a whole file atomically. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Starts an atomic write of a file; the parent folder must exist. */
  openWriter(path: string): Promise<AtomicFileWriter>;
  readFile(path: string): Promise<Uint8Array>;
  fileSize(path: string): Promise<number>;
  /** A playable URL for a stored file; release it when the view that asked for it closes. */
  playableUrl(path: string): Promise<PlayableFile>;
  /** Where the files are kept, named for the operator ("IndexedDB", ...); undefined when there is no store. */
  storageName?(): Promise<string | undefined>;
}

// ---------------------------------------------------------------------------------------------------------------
// HTTP

export interface MultipartFile {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly data: Uint8Array;
}

export interface MultipartBody {
  readonly kind: 'multipart';
  readonly fields?: Readonly<Record<string, string>>;
  readonly files: readonly MultipartFile[];
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A text body is sent as is; a multipart body gets its own content type with a boundary. */
  readonly body?: string | Uint8Array | MultipartBody;
  /** Aborting fails the request (or the body read in progress) with an AbortError. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /**
   * The body as a stream of chunks, for downloads that must not hold the whole body in memory. A chunk may be a view
   * of a buffer the adapter reuses: it is valid until the next chunk is asked for, so copy it to keep it.
   */
  stream(): AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  /** Resolves once the status and headers have arrived; the body is read through the response. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------------------------
// Downloads: a GET body streamed straight into a stored file. A platform offers this where it can keep the bytes off
// the app's own thread (on the web, a worker fetches and writes); without it, the body streams through `http` into
// `files.openWriter` (see `streamedDownloads`).

export interface DownloadRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborting fails the request, or the save under way, with an AbortError; no file is left behind. */
  readonly signal?: AbortSignal;
}

/** A download whose status and headers have arrived; its body is either saved or discarded. */
export interface FileDownload {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Streams the body into the file at `path` (its folder must exist). The file appears there, replacing any file,
   * only once the whole body is stored; a failure or an abort leaves the path as it was, and an empty body touches
   * nothing. `onData` hears the running total each time bytes have been stored (a platform may space the calls out,
   * never by more than a fraction of a second while data flows). Resolves with the number of bytes stored.
   */
  saveTo(path: string, onData: (received: number) => void): Promise<number>;
  /** Drops the body unread. */
  discard(): void;
}

export interface FileDownloader {
  /** Resolves once the status and headers have arrived. */
  start(request: DownloadRequest): Promise<FileDownload>;
}

// ---------------------------------------------------------------------------------------------------------------
// WebSocket

export interface SocketConnection {
  onOpen: (() => void) | null;
  onMessage: ((data: string) => void) | null;
  onClose: ((code: number, reason: string) => void) | null;
  onError: ((error: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketFactory {
  connect(url: string): SocketConnection;
}

// ---------------------------------------------------------------------------------------------------------------
// Push messages (none on the plain web; a host may provide them)

export type PushData = Readonly<Record<string, string>>;

export interface PushService {
  initialize(): Promise<void>;
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): Unsubscribe;
  onMessage(listener: (data: PushData) => void): Unsubscribe;
  /** Handler for messages that arrive while the app is in the background; it shares only the preferences store. */
  setBackgroundHandler(handler: (data: PushData) => Promise<void>): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Permissions

export type PermissionKind = 'storage' | 'manageExternalStorage' | 'media' | 'notification' | 'overlay' | 'exactAlarm';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------------------
// Device and package information, storage space

export interface DeviceInfo {
  readonly release: string;
  readonly sdkInt: number;
  readonly incremental: string;
  readonly buildId: string;
  readonly manufacturer: string;
  readonly model: string;
  readonly product: string;
  /** The operating system, in lower case ("android", "linux", "windows", ...); absent: the platform does not say. */
  readonly os?: string;
}

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface StorageSpace {
  readonly totalMb: number;
  readonly freeMb: number;
}

export interface DeviceService {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
  storageSpace(): Promise<StorageSpace>;
}

// ---------------------------------------------------------------------------------------------------------------
// Native host channel: method calls into a host around the app (an Android WebView shell, a Linux host process).

/** The host has no handler for the method (or there is no host at all). */
export class MissingHostMethodError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on the host channel`);
    this.name = 'MissingHostMethodError';
  }
}

/** The host handled the call and reported an error. */
export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

export interface HostChannel {
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------------------------
// Connectivity

export type ConnectionKind = 'none' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other';

export interface ConnectivityService {
  check(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe;
  /** The probe in place of a name lookup: the addresses found (non-empty when reachable). */
  lookup(host: string): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------------------------
// Application life cycle and the rest of the device

export type LifecycleState = 'resumed' | 'paused';

export interface LifecycleService {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface WakeLockService {
  /** Keeps the screen on until the returned release is called. */
  acquire(): Promise<() => void>;
}

export interface ScreenCaptureService {
  /** PNG bytes of the app's whole view at a pixel ratio of 1, or undefined when nothing can be drawn. */
  capturePng(): Promise<Uint8Array | undefined>;
  /**
   * The element whose picture is the app's whole view (on the web, the page's root element), or null to let it go;
   * the composition root sets it and lets it go at dispose. A capture that draws no page ignores it.
   */
  setRoot?(root: object | null): void;
}

/** A build of the player that was dropped because it did not reach its start; the previous one runs instead. */
export interface DroppedBuild {
  /** The build's digest. */
  readonly id: string;
  /** Its version and build number. */
  readonly label: string;
  readonly reason: string;
}

export interface AppUpdateService {
  /** The version the deployed build offers (undefined when it names none); fails when it cannot be read at all. */
  latestVersion(): Promise<string | undefined>;
  /** Moves into the newest build. */
  install(): Promise<void>;
  /**
   * This build has reached its start (its first item, or the home screen when there is nothing to play): it is kept
   * as the one to fall back to. Gives the builds dropped since the last start, once each, for the error log.
   */
  started?(): Promise<readonly DroppedBuild[]>;
}

export interface SystemService {
  /** Closes the player (on the web: leaves the page for a blank one). */
  exit(): void;
  openWifiSettings(): Promise<boolean>;
  /** Reloads the whole app. */
  reload(): void;
}

/** Device time: the wall clock, which the time service or a user may step, and a steady clock that is never stepped. */
export interface DeviceClock {
  /** The device's wall clock, milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Milliseconds from an arbitrary origin; only ever runs forward, at a steady rate, whatever the wall clock does. */
  monotonicMs(): number;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

// ---------------------------------------------------------------------------------------------------------------

export interface Platform {
  readonly settings: BuildSettings;
  readonly preferences: PreferencesStore;
  readonly documents: DocumentStores;
  readonly files: FileSystem;
  readonly http: HttpClient;
  /** Absent: downloads stream through `http` into `files`. */
  readonly downloads?: FileDownloader;
  readonly sockets: SocketFactory;
  /** Null when the device offers no push service. */
  readonly push: PushService | null;
  readonly permissions: PermissionService;
  readonly device: DeviceService;
  readonly host: HostChannel;
  readonly connectivity: ConnectivityService;
  readonly lifecycle: LifecycleService;
  readonly wakeLock: WakeLockService;
  readonly screenCapture: ScreenCaptureService;
  readonly appUpdate: AppUpdateService;
  readonly system: SystemService;
  readonly random: SecureRandom;
  readonly clock: DeviceClock;
  /** Steps this engine cannot do at all, each as the rest of "cannot …", found by trying them. */
  engineGaps?(): Promise<readonly string[]>;
}
