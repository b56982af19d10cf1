// The player's app log lines read "[Kestrava][<subsystem>] <text>" (the page's own start-up lines "[Kestrava]<text>").
// Tests match the text, so a line that moves to another subsystem's logger does not break them.

const PREFIX = /^\[Kestrava\](?:\[[^\]]*\] )?/;

/** The text of an app log line after its prefix and tag; another line unchanged. */
export function logText(line: string): string {
  return line.replace(PREFIX, '');
}

/** The texts of the app log lines among `lines`. */
export function logTexts(lines: readonly string[]): string[] {
  return lines.filter((l) => PREFIX.test(l)).map(logText);
}
