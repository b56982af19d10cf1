// Screen capture: the app's root element drawn to PNG by html-to-image. Same-origin images and videos are drawn;
// cross-origin frames come out as empty boxes.
import { toBlob } from 'html-to-image';
import type { ScreenCaptureService } from '../platform';

let captureRoot: HTMLElement | null = null;

/** The element whose picture is the app's whole view; the composition root registers it. */
export function setCaptureRoot(element: HTMLElement | null): void {
  captureRoot = element;
}

export class WebScreenCapture implements ScreenCaptureService {
  async capturePng(): Promise<Uint8Array | undefined> {
    const root = captureRoot ?? (typeof document === 'undefined' ? null : document.body);
    if (!root || root.clientWidth === 0 || root.clientHeight === 0) return undefined;
    const blob = await toBlob(root, { pixelRatio: 1, cacheBust: false });
    if (!blob) return undefined;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
