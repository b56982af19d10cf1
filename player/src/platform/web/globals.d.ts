// Names the build defines (vite.config.ts and vitest.config.ts `define`) and the page-level objects the web
// adapters read.

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  readonly VITE_KESTRAVA_CMS_URL?: string;
  readonly VITE_KESTRAVA_APP_TOKEN?: string;
  readonly VITE_KESTRAVA_SOCKET_URL?: string;
  readonly VITE_KESTRAVA_PUBLIC_IP_URL?: string;
  readonly VITE_KESTRAVA_PROBE_URL?: string;
}

/**
 * The bridge a native host (an Android WebView shell, a Linux host process) injects as `window.KestravaHost`.
 * Arguments and results travel as JSON text; a failure is a rejection with `{ code, message }`, and the code
 * "notImplemented" means the host has no handler for the method.
 */
interface KestravaHostBridge {
  invoke(method: string, argsJson: string): Promise<string>;
  /** The host's name and version, e.g. "Kestrava Linux host 0.1.0", reported in the device info. */
  readonly hostName?: string;
}

interface Window {
  KestravaHost?: KestravaHostBridge;
}
