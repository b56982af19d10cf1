// Tests read what the player logs from a memory sink on its root logger, whatever the level of each line.
import { onTestFinished } from 'vitest';
import { memorySink, type LogLevel } from '../../../shared/log/logger';
import { playerConsoleSink, playerLine, playerLog } from './logger';

export interface LogCapture {
  /** Each line as the console shows it ("[Kestrava][download] …", "[socket] …"). */
  lines(level?: LogLevel): string[];
  restore(): void;
}

/** Sends the player's log lines to memory until `restore()` or the end of the test that called it. */
export function captureLog(): LogCapture {
  const sink = memorySink();
  const before = { level: playerLog.level };
  playerLog.configure({ sink, level: 'debug' });
  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    playerLog.configure({ ...before, sink: playerConsoleSink });
  };
  onTestFinished(restore);
  return {
    lines: (level) => sink.records.filter((r) => !level || r.level === level).map(playerLine),
    restore,
  };
}
