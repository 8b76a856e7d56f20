/**
 * The notification text (node, speed, totals) as one line kept on the terminal's bottom row while
 * `connect` runs. The row is taken out of the scrolling region, so printed lines and whatever the
 * user types scroll above it and a redraw never touches the line the cursor is on; each redraw
 * saves and restores the cursor. Ending gives the row back, blank, and nothing is drawn after.
 */

export interface StatusTerminal {
  write(text: string): unknown;
  readonly rows?: number;
  readonly columns?: number;
}

export interface StatusLine {
  /** Draws the text on the status row (the latest text wins). */
  show(text: string): void;
  /** Blanks the status row; the next `show` draws again. */
  clear(): void;
  /** Blanks the status row, gives it back to the scrolling text, and draws nothing more. */
  end(): void;
}

const ESC = '\x1b';
const SAVE = `${ESC}7`;
const RESTORE = `${ESC}8`;

/** A status line on `out`, or one that draws nothing when `out` is no terminal of at least 3 rows. */
export function createStatusLine(
  out: StatusTerminal | undefined,
  safe: (text: string) => string,
): StatusLine {
  /** The row count the scrolling region was set for; 0 while none is set. */
  let reserved = 0;
  let ended = false;
  const rows = (): number => out?.rows ?? 0;
  const region = (bottom: number): string => `${ESC}[1;${bottom}r`;
  const bottomRow = (n: number): string => `${ESC}[${n};1H${ESC}[2K`;

  const reserve = (): boolean => {
    const n = rows();
    if (!out || n < 3) return false;
    if (reserved === n) return true;
    // A new line first, so the line the cursor is on stays on screen above the status row.
    if (reserved === 0) out.write(`\n${SAVE}${region(n - 1)}${RESTORE}${ESC}[1A`);
    else out.write(`${SAVE}${bottomRow(reserved)}${region(n - 1)}${RESTORE}`);
    reserved = n;
    return true;
  };

  return {
    show(text) {
      if (ended || !reserve()) return;
      out?.write(`${SAVE}${bottomRow(reserved)}${clip(safe(text), (out.columns ?? 80) - 1)}${RESTORE}`);
    },
    clear() {
      if (reserved > 0) out?.write(`${SAVE}${bottomRow(reserved)}${RESTORE}`);
    },
    end() {
      if (ended) return;
      ended = true;
      if (reserved === 0) return;
      out?.write(`${SAVE}${bottomRow(reserved)}${ESC}[r${RESTORE}`);
      reserved = 0;
    },
  };
}

/** The text cut to `width` terminal columns (a CJK character takes two), so it never wraps. */
function clip(text: string, width: number): string {
  let used = 0;
  let out = '';
  for (const ch of text.replace(/\n/g, ' ')) {
    const w = /[\u1100-\uffff]/.test(ch) ? 2 : 1;
    if (used + w > width) break;
    used += w;
    out += ch;
  }
  return out;
}
