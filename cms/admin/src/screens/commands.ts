/** The commands an operator reaches for, first and in this order; the others wait under "More". */
export const MAIN_COMMANDS = [
  'take_screen_short',
  'playlist_update',
  'sync_screen_report',
  'rotate_screen',
  'mute',
  'restart_app',
] as const;

/** Commands that take something away from the display; each asks first. */
export const DESTRUCTIVE_COMMANDS: ReadonlySet<string> = new Set(['unpaired', 'clear_cache', 'restart_app']);

const MAIN_LABELS: Record<string, string> = {
  take_screen_short: 'Screenshot',
  playlist_update: 'Reload content',
  sync_screen_report: 'Send report',
  rotate_screen: 'Rotate',
  mute: 'Toggle mute',
  restart_app: 'Restart',
};

const WARNINGS: Record<string, string> = {
  unpaired: 'drops its pairing and content, and shows a new pair code',
  clear_cache: 'deletes its downloaded files and unpairs',
  restart_app: 'stops what it shows and starts again from its stored content',
};

export function commandLabel(name: string, fallback?: string): string {
  return MAIN_LABELS[name] ?? fallback ?? name;
}

/** True when the command may go: at once for most, after a question for a destructive one. */
export function confirmCommand(name: string, target: string): boolean {
  if (!DESTRUCTIVE_COMMANDS.has(name)) return true;
  return confirm(`Send “${commandLabel(name)}” to ${target}? The display ${WARNINGS[name] ?? 'cannot undo this'}.`);
}
