/*
 * Shares one `log` for debug lines, which go to the console unless `setLog` puts in another, such
 * as `MemoryLog`, which collects them.
 */
import { isNative } from './native';

export interface Log {
  debug(line: string): void;
}

/** Debug lines only; nothing is written to a file. */
export class ConsoleLog implements Log {
  debug(line: string): void {
    console.debug(line);
  }
}

export class MemoryLog implements Log {
  lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}

export let log: Log = isNative() ? new ConsoleLog() : new ConsoleLog();
export function setLog(l: Log): void {
  log = l;
}
