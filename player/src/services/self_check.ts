// The self-check: a paired display that holds content must be playing it. A start that lost part of its state, a
// screen left on top by a failed flow, a show screen stuck before its first item: whatever the cause, the display
// would stay like that until someone came. At each start and every few minutes this looks, and when a paired display
// with stored content plays nothing it mends it: first by loading the content again onto a fresh show screen, then,
// when that did not help, by reloading the page. Each mending is logged and sent to the CMS as an error log.
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import type { PreferencesStore } from '../platform/platform';
import { ERROR_LOG_EVENTS, type ApiServices } from './api_services';
import { holdsContent, type HeldContent } from './content_stores';

const log = createLogger('selfcheck');

export const SELF_CHECK_EVENT = ERROR_LOG_EVENTS.selfCheck;
/** When the self-check last reloaded the page (wall-clock ms): a reload that did not help is not repeated soon. */
export const SELF_CHECK_RELOAD_KEY = 'selfCheckPageReloadAt';

export interface SelfCheckConfig {
  readonly firstMs: number;
  readonly intervalMs: number;
  readonly afterMendMs: number;
  readonly pageReloadGapMs: number;
}

export const DEFAULT_SELF_CHECK_CONFIG: SelfCheckConfig = {
  firstMs: LIMITS.selfCheckFirstMs,
  intervalMs: LIMITS.selfCheckIntervalMs,
  afterMendMs: LIMITS.selfCheckAfterMendMs,
  pageReloadGapMs: LIMITS.selfCheckPageReloadGapMs,
};

export interface SelfCheckDeps {
  readonly pairing: { readonly isPaired?: boolean };
  readonly stores: HeldContent;
  /** Content is on screen: a show screen with an item (or a message of its playlist), or a wall. */
  readonly playing: () => boolean;
  /** Something is under way that will bring content by itself (a download, the first fetch screen). */
  readonly busy: () => boolean;
  /** Nothing is judged while the page is hidden. */
  readonly hidden?: () => boolean;
  /** Loads the content again onto a fresh show screen. */
  readonly reloadContent: () => Promise<void>;
  readonly reloadPage: () => void;
  readonly api: Pick<ApiServices, 'sendVideoErrorLog'>;
  readonly preferences: PreferencesStore;
  readonly now?: () => number;
  readonly config?: Partial<SelfCheckConfig>;
}

export type SelfCheckResult = 'fine' | 'skipped' | 'reloadedContent' | 'reloadedPage';

export class SelfCheck {
  readonly config: SelfCheckConfig;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  /** The content was reloaded at the last look and nothing has played since. */
  private mended = false;
  private running = false;

  constructor(private readonly deps: SelfCheckDeps) {
    this.config = { ...DEFAULT_SELF_CHECK_CONFIG, ...deps.config };
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  start(): void {
    if (this.disposed || this.timer !== undefined) return;
    this.schedule(this.config.firstMs);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check().then((result) =>
        this.schedule(result === 'reloadedContent' ? this.config.afterMendMs : this.config.intervalMs),
      );
    }, ms);
  }

  /** One look; never rejects. */
  async check(): Promise<SelfCheckResult> {
    if (this.running || this.disposed) return 'skipped';
    this.running = true;
    try {
      return await this.look();
    } catch (e) {
      log.info(`Self-check failed: ${errorText(e)}`);
      return 'skipped';
    } finally {
      this.running = false;
    }
  }

  private async look(): Promise<SelfCheckResult> {
    const d = this.deps;
    if (d.hidden?.() || d.pairing.isPaired !== true || d.busy()) return 'skipped';
    if (d.playing()) {
      this.mended = false;
      return 'fine';
    }
    // Scheduled playlists alone may rightly show nothing outside their hours: only regular content or a wall counts.
    if (!(await holdsContent(d.stores, { regularOnly: true }))) return 'skipped';
    if (this.disposed || d.playing()) return 'fine';
    if (this.mended && this.mayReloadPage()) {
      this.report('the content reload did not help; reloading the page', 'reload_page');
      try {
        await d.preferences.setInt(SELF_CHECK_RELOAD_KEY, this.now());
      } catch (e) {
        log.info(`Self-check: the reload time could not be stored: ${errorText(e)}`);
      }
      d.reloadPage();
      return 'reloadedPage';
    }
    this.report('reloading the content', 'reload_content');
    this.mended = true;
    try {
      await d.reloadContent();
    } catch (e) {
      log.info(`Self-check: the content reload failed: ${errorText(e)}`);
    }
    return 'reloadedContent';
  }

  private mayReloadPage(): boolean {
    let last: number | undefined;
    try {
      last = this.deps.preferences.getInt(SELF_CHECK_RELOAD_KEY);
    } catch {
      last = undefined;
    }
    if (last === undefined) return true;
    const since = this.now() - last;
    // A clock stepped back leaves a negative gap: that says nothing about when the page was reloaded.
    return since < 0 || since >= this.config.pageReloadGapMs;
  }

  private report(action: string, mending: string): void {
    const message = `Self-check: paired with stored content but nothing is playing; ${action}`;
    log.info(message);
    void this.deps.api
      .sendVideoErrorLog(message, { fault: 'not_playing', mending }, '', SELF_CHECK_EVENT)
      .catch((e: unknown) => log.info(`Self-check: the error log was not sent: ${errorText(e)}`));
  }
}
