// Screen capture. Under a native host the host captures the real screen ("captureScreen"), web items and video
// included; otherwise the app's root element is drawn to PNG by html-to-image, where same-origin images and videos
// are drawn and cross-origin frames come out as empty boxes.
import { toBlob } from 'html-to-image';
import type { HostChannel, ScreenCaptureService } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import { WebHostChannel } from './web_host_channel';

const log = createLogger('capture');

/** The host's answer to "captureScreen": { png: base64 }. */
export function pngOfHostAnswer(answer: unknown): Uint8Array | undefined {
  const png = answer && typeof answer === 'object' ? (answer as { png?: unknown }).png : undefined;
  if (typeof png !== 'string' || png === '') return undefined;
  const text = atob(png);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class WebScreenCapture implements ScreenCaptureService {
  /** The element drawn; the page's body while the composition root has set none. */
  private root: HTMLElement | null = null;

  constructor(
    // Only "captureScreen" is asked, which does not depend on the push service.
    private readonly host: HostChannel = new WebHostChannel(false),
    private readonly hasHost: () => boolean = () => typeof window !== 'undefined' && !!window.KestravaHost,
  ) {}

  setRoot(root: object | null): void {
    this.root = typeof HTMLElement !== 'undefined' && root instanceof HTMLElement ? root : null;
  }

  async capturePng(): Promise<Uint8Array | undefined> {
    if (this.hasHost()) {
      try {
        const png = pngOfHostAnswer(await this.host.invoke('captureScreen'));
        if (png) return png;
        log.info('Screen capture: the host gave no picture; drawing the page instead');
      } catch (e) {
        log.info(`Screen capture: the host could not capture the screen (${errorText(e)}); drawing the page instead`);
      }
    }
    const root = this.root ?? (typeof document === 'undefined' ? null : document.body);
    if (!root || root.clientWidth === 0 || root.clientHeight === 0) return undefined;
    const blob = await toBlob(root, { pixelRatio: 1, cacheBust: false, filter: readableFrame });
    if (!blob) return undefined;
    return new Uint8Array(await blob.arrayBuffer());
  }
}

/**
 * Leaves out a frame whose document this page may not read where the engine throws on reading it (Chromium before
 * 66 does, for a sandboxed web page; later engines give null, which the drawing handles).
 */
function readableFrame(node: HTMLElement): boolean {
  if (!(node instanceof HTMLIFrameElement)) return true;
  try {
    void node.contentDocument;
    return true;
  } catch {
    return false;
  }
}
