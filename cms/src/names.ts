/** The entry transitions a display knows, by their exact (case-sensitive) names. */
export const TRANSITIONS = [
  'Default',
  'FadeInDown',
  'FadeInDownBig',
  'FadeInUp',
  'FadeInUpBig',
  'FadeInLeft',
  'FadeInLeftBig',
  'FadeInRight',
  'FadeInRightBig',
  'FadeOut',
  'FadeOutDown',
  'FadeOutDownBig',
  'FadeOutUp',
  'FadeOutUpBig',
  'FadeOutLeft',
  'FadeOutLeftBig',
  'FadeOutRight',
  'FadeOutRightBig',
  'BounceInDown',
  'BounceInUp',
  'BounceInLeft',
  'BounceInRight',
  'ElasticIn',
  'ElasticInDown',
  'ElasticInUp',
  'ElasticInLeft',
  'ElasticInRight',
  'SlideInDown',
  'SlideInUp',
  'SlideInLeft',
  'SlideInRight',
  'FlipInX',
  'FlipInY',
  'ZoomIn',
  'ZoomOut',
  'Bounce',
  'Flash',
  'Pulse',
  'Swing',
  'Spin',
  'Dance',
  'Roulette',
] as const;

/**
 * A union of the exact strings listed above: `as const` keeps them as literals, so the type
 * follows the list when an entry is added or removed.
 */
export type TransitionName = (typeof TRANSITIONS)[number];

/**
 * Type guard for names that arrive as plain strings. The match is exact: 'Spin' passes, while
 * 'spin', ' Spin' and the empty string do not.
 */
export function isTransition(value: string): value is TransitionName {
  // The list is widened to plain strings because `includes` on the literal tuple would accept only
  // a TransitionName, which is what is still to be proved.
  return (TRANSITIONS as readonly string[]).includes(value);
}

/** The remote commands a display obeys, with what each does (shown on the admin page). */
export const COMMANDS = [
  { name: 'paired', label: 'Paired', description: 'Complete the pairing' },
  { name: 'schedule_update', label: 'Reload schedules', description: 'Fetch the schedules again' },
  { name: 'schedule_added', label: 'Schedule added', description: 'Fetch the schedules again' },
  { name: 'playlist_update', label: 'Reload playlists', description: 'Fetch playlists and wall, download new files' },
  { name: 'video_wall_update', label: 'Reload wall', description: 'Fetch playlists and wall, download new files' },
  { name: 'unpaired', label: 'Unpair', description: 'Drop the pairing and show a new pair code' },
  { name: 'online_status', label: 'Report online', description: 'Report the online status' },
  { name: 'take_screen_short', label: 'Screenshot', description: 'Capture the screen and upload it' },
  { name: 'sync_screen_report', label: 'Send report', description: 'Send the proof-of-play report now' },
  { name: 'auto_relounch', label: 'Toggle auto relaunch', description: 'Flip the auto-relaunch switch' },
  { name: 'auto_start', label: 'Toggle auto start', description: 'Flip the auto-start switch' },
  { name: 'mute', label: 'Toggle mute', description: 'Flip the mute switch' },
  { name: 'rotate_screen', label: 'Rotate', description: 'Turn the screen a quarter turn clockwise' },
  { name: 'sync_cms', label: 'Sync CMS', description: 'The same as reloading the playlists' },
  { name: 'clear_cache', label: 'Clear cache', description: 'Delete temporary files and unpair' },
  { name: 'restart_app', label: 'Restart', description: 'Start the player again, as after a power cut' },
] as const;

/**
 * Derived from the `name` fields alone, so editing a label or description leaves the type as it
 * is, while renaming a command makes code that still uses the old literal fail to compile.
 */
export type CommandName = (typeof COMMANDS)[number]['name'];

/**
 * Type guard that compares with `name` only, letter for letter: 'mute' passes, but its label
 * 'Toggle mute' and 'MUTE' do not. Whoever gets true may treat the string as a CommandName.
 */
export function isCommand(value: string): value is CommandName {
  return COMMANDS.some((c) => c.name === value);
}

/**
 * Characters a name is cleaned of: controls (C0, DEL, C1), the bidirectional marks and overrides that can make a
 * name read backwards or hide a part of it, invisible ones (zero-width spaces and joiners, the word joiner and
 * invisible operators, the byte-order mark, the Mongolian vowel separator, the soft hyphen) and lone surrogates.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const INVISIBLE =
  /[\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A name as the operator page shows it: one line of visible text, with single spaces, trimmed. */
export function cleanName(text: string): string {
  return text.replace(CONTROLS, ' ').replace(INVISIBLE, '').replace(/\s+/g, ' ').trim();
}
