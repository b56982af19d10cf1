// Every fixed time limit, retry count, back-off and poll interval of the player, each a row of one table: its value
// (the unit is in the name), and who uses it. Settings an operator may change are not here but in
// `constants/display_settings.ts`. Code reads the values through `LIMITS`; a part whose tests need shorter limits
// takes them as an option of its own, with these as its defaults (the playback watchdog's configuration does).

export interface LimitRow {
  /**
   * A bare number: the type knows no unit, so the ending of the row's name is the only thing that
   * tells a reader how to use it. The same five minutes would be 300_000 in a row ending in Ms,
   * 300 in one ending in Seconds and 5 in one ending in Minutes, and the compiler accepts each of
   * them in the wrong row. Rows without such an ending, such as downloadAttempts or
   * watchdogOverstayFactor, hold a count or a factor. Unlike an operator's setting, a row has no
   * min or max, so whoever edits it must judge the range.
   */
  readonly value: number;
  /** Who reads it, for whoever changes it. */
  readonly usedBy: string;
}

/**
 * Rows are independent literals, so related ones must be changed together by hand. The watchdog's
 * 17_000 is three show ticks of 5_000 plus 2_000 to spare; a slower showTickMs alone would make a
 * healthy screen look stopped. With the overstay factor 2 and grace 15_000, a 10 s item overstays
 * after 2 × 10 + 15 = 35 s. Socket pauses double from 2_000 and meet the 64_000 cap after five
 * doublings. The closing `satisfies` checks every row against LimitRow yet keeps the exact row
 * names, which a Record<string, LimitRow> annotation would widen to any string.
 */
export const LIMIT_TABLE = {
  // ---- CMS client
  cmsErrorLogTimeLimitMs: {
    value: 15_000,
    usedBy: 'the CMS client: the error log request (never longer than the request time limit setting)',
  },
  cmsServerTimeLimitMs: {
    value: 5_000,
    usedBy: 'the CMS client: the server time request of the wall clock (never longer than the request time limit)',
  },
  cmsAddressCheckLimitMs: {
    value: 10_000,
    usedBy: 'the CMS address screen: the server-time request that checks an entered address',
  },
  credentialRecoveryIntervalMs: {
    value: 5 * 60_000,
    usedBy: 'the CMS client: after a refused cookie, asks for its credentials again at most this often',
  },

  // ---- media downloads
  downloadAttempts: {
    value: 3,
    usedBy: 'the media library: attempts at one file before the CMS error log hears of it',
  },
  downloadRetryStepMs: {
    value: 2_000,
    usedBy: 'the media library: the wait after failed attempt n is n times this (2 s, then 4 s)',
  },
  downloadConnectionLimitMs: {
    value: 15_000,
    usedBy: 'the media library: one attempt without a connection is cut after this',
  },
  downloadResponseLimitMs: {
    value: 30_000,
    usedBy: "the media library: one attempt without the answer's status and headers is cut after this",
  },
  downloadStallLimitMs: {
    value: 20_000,
    usedBy: 'the media library: a body that stores no byte for this long is a stalled download',
  },
  storageReserveMb: {
    value: 16,
    usedBy:
      "the media library: the space check keeps this much of the storage free for the display's documents and settings",
  },
  mediaErrorLogIntervalMs: {
    value: 60 * 60_000,
    usedBy: 'the media checks: the CMS error log hears of one file at most this often',
  },

  // ---- content stores
  scheduleErrorLogIntervalMs: {
    value: 60 * 60_000,
    usedBy: 'the schedule store: the same complaint about unreadable schedules is sent at most this often',
  },

  // ---- command socket
  socketRetryFirstMs: { value: 2_000, usedBy: 'the command socket: the pause before the first reconnection' },
  socketRetryLongestMs: {
    value: 64_000,
    usedBy: 'the command socket: the pause doubles after each failed connection up to this',
  },

  statusMessageMinMs: {
    value: 3_000,
    usedBy: 'the status message: sent at each item change and download step, at most once in this time (the latest)',
  },

  // ---- proof of play
  reportSendIntervalMinutes: {
    value: 30,
    usedBy: 'the play report: an automatic send at most this often, at the start of a playlist cycle',
  },

  // ---- the CMS's clock (schedules and the play report)
  cmsClockPassIntervalMs: {
    value: 3 * 60 * 60_000,
    usedBy: "the CMS clock: a display off a wall measures the CMS's time this long after its last good pass",
  },
  cmsClockRetryMs: { value: 5 * 60_000, usedBy: 'the CMS clock: the next pass this long after one that failed' },
  cmsClockWatchMs: { value: 60_000, usedBy: 'the CMS clock: how often it looks whether a pass is due' },
  cmsClockStepMs: {
    value: 10_000,
    usedBy: 'the CMS clock: the device clock moving this far against the steady clock is a step; it measures again',
  },
  cmsClockStepRetryMs: {
    value: 60_000,
    usedBy: 'the CMS clock: after a step of the device clock, passes come at most this often until one holds',
  },
  cmsClockOffWarnMs: {
    value: 60_000,
    usedBy: "the CMS clock: a device clock further than this off the CMS's goes to the CMS error log",
  },
  cmsClockOffReportIntervalMs: {
    value: 6 * 60 * 60_000,
    usedBy: 'the CMS clock: the error log hears of a device clock that stays off at most this often',
  },

  // ---- wall clock
  wallResyncAfterMs: { value: 600_000, usedBy: 'the wall clock: a measuring pass this long after the last good one' },
  wallRetryAfterMs: { value: 300_000, usedBy: 'the wall clock: the next pass this long after a failed one' },
  wallRatePassAfterMs: {
    value: 60_000,
    usedBy: "the wall clock: the shortest time between good passes, early in a run while the clock's rate is learned",
  },
  wallMinRateBaselineMs: {
    value: 120_000,
    usedBy: "the wall clock: the steady clock's rate is measured over at least this long before it is applied",
  },

  // ---- remote commands
  commandIdWindowMs: {
    value: 120_000,
    usedBy: 'the remote commands: a command id seen again within this is the same sending, dropped',
  },
  commandNameWindowMs: {
    value: 5_000,
    usedBy: 'the remote commands: the same name without an id within this is a repeat (a reload one is folded in)',
  },
  pairingFetchScreenDelayMs: {
    value: 2_000,
    usedBy: "the remote commands: the pairing's fetch screen opens this long after the match",
  },

  // ---- content reload
  reloadBadgeOffDelayMs: {
    value: 3_000,
    usedBy: 'the content reload: the download badge goes off this long after the background download ended',
  },
  reloadCleanDelayMs: {
    value: 6_000,
    usedBy: 'the content reload: the unused folders are cleaned this long after the badge went off',
  },

  // ---- pairing and the native host
  fcmTokenTimeLimitMs: {
    value: 15_000,
    usedBy: 'the pairing: the push token request is given up after this (the display falls back or asks again)',
  },
  relaunchSuppressMs: {
    value: 90_000,
    usedBy: 'the app state: the host is asked not to relaunch the player for this long while a settings page is open',
  },

  // ---- home screen
  pairingPollMs: { value: 15_000, usedBy: 'the home screen: asks the CMS whether the pair code was matched' },
  notificationPermissionDelayMs: {
    value: 200,
    usedBy: 'the home screen: the notification permission is asked this long after it opens',
  },
  permissionPromptsDelayMs: {
    value: 800,
    usedBy: 'the home screen: the overlay and exact-alarm prompts follow this long after it opens',
  },
  promptRequeueDelayMs: {
    value: 500,
    usedBy: 'the home screen: the overlay prompt comes again this long after it was left without the permission',
  },

  // ---- start-up fetch screen
  fetchFolderStepDelayMs: {
    value: 2_000,
    usedBy: 'the fetch screen: the folder step starts this long after the content step',
  },
  fetchDownloadStepDelayMs: {
    value: 3_000,
    usedBy: 'the fetch screen: the download step starts no sooner than this after the content step',
  },
  fetchShowScreenDelayMs: {
    value: 2_000,
    usedBy: 'the fetch screen: the show screen takes its place this long after the last step',
  },

  // ---- show screen
  showTickMs: { value: 5_000, usedBy: 'the show screen: its tick (schedules, content take-over, wall adoption)' },
  contentTakeOverWaitMs: {
    value: 10_000,
    usedBy:
      'the show screen: changed content waits for the end of the item on screen when that comes within this of the change being ready; a longer item is cut',
  },
  contentTakeOverGraceMs: {
    value: 1_000,
    usedBy: "the show screen: changed content waiting for an item's end is taken anyway once that end is this overdue",
  },
  showEmptyAdvanceMs: {
    value: 2_000,
    usedBy: 'the show screen: a playlist with nothing to show moves on after this ("Processing")',
  },
  wallPollIntervalMs: { value: 300_000, usedBy: 'the show screen: asks the CMS for the wall at most this often' },
  itemDefaultSeconds: {
    value: 10,
    usedBy: 'the item presenter and the wall timeline: the time of an item whose duration is 0 or unreadable',
  },

  // ---- playback watchdog
  watchdogCheckMs: { value: 1_000, usedBy: 'the playback watchdog: how often it looks at the show screen' },
  watchdogTickLimitMs: {
    value: 17_000,
    usedBy: "the playback watchdog: the show screen's tick is stopped after this without one (three missed ticks)",
  },
  watchdogOverstayGraceMs: {
    value: 15_000,
    usedBy: 'the playback watchdog: an item overstays past the overstay factor times its time plus this',
  },
  watchdogOverstayFactor: { value: 2, usedBy: 'the playback watchdog: see the overstay grace' },
  watchdogFrozenVideoMs: {
    value: 12_000,
    usedBy: 'the playback watchdog: a video without a new frame for this long is frozen',
  },
  watchdogWindowMs: {
    value: 5 * 60_000,
    usedBy: 'the playback watchdog: recoveries within this window count towards the next, stronger one',
  },
  watchdogSkipsBeforeRebuild: {
    value: 3,
    usedBy: 'the playback watchdog: skips within the window after which the screen is rebuilt instead',
  },
  watchdogRebuildsBeforeRelaunch: {
    value: 2,
    usedBy: 'the playback watchdog: rebuilds within the window after which the player is relaunched instead',
  },
  watchdogMoveGiveUpMs: {
    value: 10_000,
    usedBy: 'the playback watchdog: a move to a new build that has not left the page by then gives way',
  },

  // ---- start-up self-check
  selfCheckFirstMs: {
    value: 30_000,
    usedBy: 'the self-check: its first look this long after the start (the start-up has shown content by then)',
  },
  selfCheckIntervalMs: { value: 3 * 60_000, usedBy: 'the self-check: how often it looks after the first time' },
  selfCheckAfterMendMs: {
    value: 60_000,
    usedBy: 'the self-check: the look after a content reload, which reloads the page when still nothing plays',
  },
  selfCheckPageReloadGapMs: {
    value: 30 * 60_000,
    usedBy:
      'the self-check: at most one page reload of its own this often (a reload that does not help is not repeated)',
  },

  // ---- video player
  videoReadyWaitMs: {
    value: 8_000,
    usedBy: 'the video player: an opened video without a picture after this cannot be shown',
  },
  videoRetryAfterTimeoutMs: {
    value: 2_000,
    usedBy: 'the video player: a video that timed out while opening is tried again after this',
  },
  videoTrackLookupLimitMs: {
    value: 2_000,
    usedBy:
      "the web media engine: a failure waits at most this long for the look at the file's tracks (a server may hang)",
  },
  videoDurationWaitMs: { value: 2_000, usedBy: "the video player: waits this long for an opened video's length" },
  videoWatchdogPeriodMs: { value: 5_000, usedBy: 'the video player: how often it looks for a stalled video' },
  videoStallAfterMs: {
    value: 20_000,
    usedBy: 'the video player: a video without progress for this long is opened again',
  },
  videoMaxStartLeadMs: {
    value: 2_000,
    usedBy: "the video player: a wall video's measured start lag is used only below this",
  },
  videoSeekBeyondMs: {
    value: 200,
    usedBy: 'the video player on a wall: a drift beyond this is corrected by a seek, a smaller one by the rate',
  },
  videoSteerDeadBandMs: { value: 3, usedBy: 'the video player on a wall: a drift within this is left alone' },
  videoSteerTimeConstantMs: {
    value: 500,
    usedBy: 'the video player on a wall: the rate works off a drift in about this long',
  },

  // ---- video-wall player
  wallDriftCheckMs: { value: 1_000, usedBy: 'the wall player: how often the video drift is checked' },
  wallSteerCheckMs: { value: 250, usedBy: 'the wall player: how often the drift is checked while steering' },
  wallLoopLeadStartMs: {
    value: 33,
    usedBy: "the wall player: a looping video's seek to the loop point starts this early until it has measured its own",
  },
  wallMaxLoopLeadMs: { value: 250, usedBy: 'the wall player: a measured loop lead above this is a stall, not a seek' },
  wallLoopLandingCheckMs: {
    value: 300,
    usedBy: "the wall player: after the loop's seek, the drift check waits this long for the video to land",
  },
  wallFileRetryMs: {
    value: 30_000,
    usedBy: 'the wall player: a wall file this member lacks is downloaded again by itself at most this often',
  },
  wallOverlayMs: { value: 10_000, usedBy: 'the wall player: how long the position overlay stays after it opens' },
  wallSlotMarginMs: { value: 15, usedBy: "the wall player: a slot change's timer fires this late, past the boundary" },
  wallFrameLeadMs: {
    value: 50,
    usedBy: 'the wall player: a slot change is armed this early and then lands on the nearest frame',
  },
  wallHalfFrameMs: { value: 8, usedBy: 'the wall player: a frame this close to the boundary takes the change' },
  wallFadeMs: { value: 300, usedBy: 'the wall player: the cross-fade between two wall items' },

  // ---- views
  crossFadeMs: { value: 150, usedBy: 'the item presenter: the cross-fade between two pictures' },
  itemPrepareMs: {
    value: 500,
    usedBy:
      'the item presenter: an image or page asks for the next one this long before its time ends, so that the next is drawn under it by then (at most its time less its own entry)',
  },
  itemFrameLeadMs: {
    value: 50,
    usedBy:
      'the item presenter: a drawn item waiting for the end of the one before wakes this early, then finds the frame',
  },
  itemHalfFrameMs: {
    value: 8,
    usedBy: "the item presenter: a frame this close to the item before's end takes the change",
  },
  crossFadeRevealLimitMs: {
    value: 10_000,
    usedBy: 'the item presenter: a view that never says its content is drawn comes on top after this anyway',
  },
  noticeInMs: { value: 300, usedBy: 'the on-screen notice: its slide in' },
  noticeShownMs: { value: 2_700, usedBy: 'the on-screen notice: it leaves this long after it appeared' },
  drawerExitDelayMs: { value: 100, usedBy: 'the settings menu: Exit leaves this long after it is chosen' },
  drawerRotateDelayMs: { value: 300, usedBy: 'the settings menu: Rotate Screen turns this long after it is chosen' },
  drawerSyncDelayMs: { value: 2_000, usedBy: 'the settings menu: the wall clock is re-measured this long after Sync' },
  drawerClockMs: { value: 1_000, usedBy: "the settings menu: its clock's update" },
  firstFrameWaitMs: {
    value: 500,
    usedBy: "the app's start: the CMS configuration is applied after the first frame, or after this at the latest",
  },

  // ---- web platform
  buildStartAnswerLimitMs: {
    value: 5_000,
    usedBy: "the web update check: how long a page waits for the service worker's answer to its start",
  },
  updateCheckIntervalMs: { value: 15 * 60_000, usedBy: 'the web update check: looks for a new build this often' },
  moveSnapshotLimitMs: {
    value: 15_000,
    usedBy: 'the move to a new build: the last picture of the page before is taken away after this at the latest',
  },
  updateInstallWaitMs: {
    value: 60_000,
    usedBy: 'the web update check: a new build that has not installed by then is given up for this check',
  },
  durablePreferencesReadLimitMs: {
    value: 3_000,
    usedBy: 'the web preferences: a start waits this long for the durable copy, then goes on with localStorage',
  },
  connectivityProbeLimitMs: {
    value: 5_000,
    usedBy: 'the web connectivity monitor: the probe request is cut after this',
  },
  writerProgressEveryMs: {
    value: 50,
    usedBy: "the OPFS writer worker: posts a download's stored byte count at most this often",
  },
} as const satisfies Record<string, LimitRow>;

/**
 * The union of the table's row names, taken from the table itself so that there is no second list
 * to keep in step. Adding a row extends the union, and removing or renaming one turns each
 * remaining use of the old name, such as LIMITS.showTickMs, into a compile error. This works only
 * while LIMIT_TABLE keeps its exact keys; were the table annotated with a string-keyed Record, the
 * union would become plain string and a misspelled name would compile and read undefined. It
 * exists for the compiler alone and leaves nothing at run time.
 */
export type LimitName = keyof typeof LIMIT_TABLE;

/** The values of the table, by name: what the code reads. */
export type Limits = { readonly [K in LimitName]: number };

/**
 * Flattens the table: a row such as showTickMs: { value: 5_000, usedBy: … } becomes showTickMs:
 * 5_000, so readers get the number directly and the usedBy text stays behind in the table. It runs
 * once, while the module loads, and the result is a copy that does not follow later changes to a
 * row. The parameter type demands a row for every LimitName, which is what lets the result claim
 * to be complete. The call must stay below LIMIT_TABLE: the function itself is hoisted, but a
 * const read before its declaration has run throws a ReferenceError.
 */
function valuesOf(table: Record<LimitName, LimitRow>): Limits {
  // The cast claims that every name is present while the object is still empty; it becomes true
  // only when the loop has finished, so nothing may read or hand out this object earlier. Without
  // the cast the compiler would reject the empty literal for its missing names. The type is a
  // writable Record and not Limits, because the readonly members of Limits would forbid the
  // assignments in the loop. Returning it as Limits afterwards needs no cast, since a writable
  // member fits a readonly one.
  const out = {} as Record<LimitName, number>;
  // Object.keys is typed as returning string[], so the cast is needed before a name can index the
  // table and the result. It holds because the argument is LIMIT_TABLE, whose keys are exactly the
  // LimitName union; an object with extra keys would also fit the parameter type, and its extras
  // would be copied along. Products in the table are worked out before this runs: for
  // watchdogWindowMs the row already holds 5 * 60_000 = 300_000, and that number is what gets
  // stored. Each name occurs once, so no assignment overwrites another.
  for (const name of Object.keys(table) as LimitName[]) out[name] = table[name].value;
  // Readonly members are checked only by the compiler, while freezing also holds at run time: an
  // assignment from module code, which is strict, throws a TypeError. That matters because every
  // importer shares this one object, and a change made by one part would reach all the others.
  // Freezing must come after the loop, whose assignments would otherwise throw. It is shallow,
  // which is enough here since the members are plain numbers, and it does not extend to
  // LIMIT_TABLE. Code that needs other values can spread the limits into a new object, which is
  // not frozen.
  return Object.freeze(out);
}

/** The player's limits. */
export const LIMITS: Limits = valuesOf(LIMIT_TABLE);
