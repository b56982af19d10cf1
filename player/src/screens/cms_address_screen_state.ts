// The CMS address screen's behaviour: the typed address, the focus between the field and "Connect", the check of an
// address with the CMS (its server time, which needs no credentials and changes nothing), and storing it. A player
// built to ask for its CMS shows it on first start; the drawer opens it to change the address.
import { cmsCheckUrl, readCmsAddress } from '../common/cms_address';
import { errorText } from '../common/constants/general';
import { DISPLAY_SETTINGS } from '../common/constants/display_settings';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { Platform } from '../platform/platform';
import type { LogicalKey } from '../views/commons/keys';

const log = createLogger('settings');

export interface CmsAddressContext {
  readonly platform: Pick<Platform, 'http'>;
  readonly displaySettings: {
    get(row: typeof DISPLAY_SETTINGS.cmsAddress): string;
    set(row: typeof DISPLAY_SETTINGS.cmsAddress, value: string): Promise<void>;
  };
  /** The address is checked and stored; `changed` is false when it is the one held before. */
  onStored(address: string, changed: boolean): void | Promise<void>;
  /** Leaves the screen without a change; absent on first start, where there is nowhere to go back to. */
  onBack?: () => void;
}

export type CmsAddressFocus = 'field' | 'connect';

export class CmsAddressScreenState {
  text: string;
  focus: CmsAddressFocus = 'field';
  checking = false;
  /** Why the last address was refused, shown under the field. */
  message: string | undefined;
  mounted = true;
  private controller: AbortController | undefined;

  constructor(
    private readonly ctx: CmsAddressContext,
    private readonly rebuild: () => void,
  ) {
    this.text = ctx.displaySettings.get(DISPLAY_SETTINGS.cmsAddress);
  }

  /** The component is on screen (again: a development double mount disposes once in between). */
  mount(): void {
    this.mounted = true;
  }

  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.rebuild();
  }

  setFocus(focus: CmsAddressFocus): void {
    if (focus === this.focus) return;
    this.focus = focus;
    this.rebuild();
  }

  /** The remote's keys: Up and Down between the field and "Connect", Select connects, Back leaves when it may. */
  handleKey(key: LogicalKey): boolean {
    switch (key) {
      case 'up':
        this.setFocus('field');
        return true;
      case 'down':
        this.setFocus('connect');
        return true;
      case 'select':
        // Select on the field opens the TV's keyboard (the engine's own behaviour); on "Connect" it checks.
        if (this.focus !== 'connect') return false;
        void this.connect();
        return true;
      case 'back':
        this.ctx.onBack?.();
        return true;
      default:
        return false;
    }
  }

  /** Reads the typed address, asks the CMS there for its time, and stores the address when it answers. */
  async connect(): Promise<void> {
    if (this.checking) return;
    const reading = readCmsAddress(this.text);
    if ('problem' in reading) {
      this._refuse(reading.problem);
      return;
    }
    const { address } = reading;
    this.checking = true;
    this.message = undefined;
    this.rebuild();
    const answered = await this._answers(address);
    if (!this.mounted) return;
    this.checking = false;
    if (!answered) {
      this._refuse(`No CMS answers at ${address}`);
      return;
    }
    const changed = address !== this.ctx.displaySettings.get(DISPLAY_SETTINGS.cmsAddress);
    try {
      await this.ctx.displaySettings.set(DISPLAY_SETTINGS.cmsAddress, address);
    } catch (e) {
      log.info(`The CMS address cannot be stored: ${errorText(e)}`);
      this._refuse('The address cannot be stored on this device');
      return;
    }
    log.info(`CMS address: ${address}`);
    this.text = address;
    this.rebuild();
    if (this.mounted) await this.ctx.onStored(address, changed);
  }

  /** True when the CMS at the address answers its server time (a JSON object with a number). */
  private async _answers(address: string): Promise<boolean> {
    const controller = new AbortController();
    this.controller = controller;
    const timer = setTimeout(() => controller.abort(), LIMITS.cmsAddressCheckLimitMs);
    try {
      const response = await this.ctx.platform.http.send({
        method: 'GET',
        url: cmsCheckUrl(address),
        signal: controller.signal,
      });
      if (response.status !== 200) {
        log.info(`CMS address check: ${address} answered ${response.status}`);
        return false;
      }
      const body: unknown = JSON.parse(await response.text());
      return (
        typeof body === 'object' && body !== null && typeof (body as { server_time?: unknown }).server_time === 'number'
      );
    } catch (e) {
      // A refused origin shows as a network failure in a browser: the CMS does not list this player's origin.
      log.info(`CMS address check failed for ${address}: ${errorText(e)}`);
      return false;
    } finally {
      clearTimeout(timer);
      if (this.controller === controller) this.controller = undefined;
    }
  }

  private _refuse(message: string): void {
    this.message = message;
    this.rebuild();
  }

  dispose(): void {
    this.mounted = false;
    this.controller?.abort();
  }
}
