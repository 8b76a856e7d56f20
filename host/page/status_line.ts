/**
 * The host's terminal output: log lines, plus the tunnel's notification text kept on the last
 * line of a terminal (or printed when its wording changes, when the output is not a terminal).
 * Every text is made harmless to the terminal first: the notification comes from the page, and
 * log lines carry what the page or the panel sent (e-mail addresses, messages).
 */
import { terminalSafe } from '../../cli/terminal_text';

export interface StatusLine {
  line(text: string): void;
  show(text: string): void;
  end(): void;
}

/** The part of a write stream the status line uses. */
export interface TerminalOut {
  readonly isTTY?: boolean;
  write(text: string): unknown;
}

export function createStatusLine(out: TerminalOut): StatusLine {
  const tty = out.isTTY === true;
  let shown = '';
  return {
    line(text) {
      if (tty && shown) out.write('\r\x1b[2K');
      out.write(`${terminalSafe(text)}\n`);
      if (tty && shown) out.write(shown);
    },
    show(text) {
      const oneLine = terminalSafe(text.replace(/\s+/g, ' ').trim());
      if (oneLine === shown) return;
      // Off a terminal, rates and timers ticking would flood the log: print changes of wording only.
      const changed = oneLine.replace(/\d+/g, '#') !== shown.replace(/\d+/g, '#');
      shown = oneLine;
      if (tty) out.write(`\r\x1b[2K${oneLine}`);
      else if (changed) out.write(`[tunnel] ${oneLine}\n`);
    },
    end() {
      if (tty && shown) out.write('\n');
    },
  };
}
