/*
 * Tests the terminal status line against a simulated screen, so the assertions look at what a user
 * would see and not at the escape sequences sent. Printed lines, typed text and status updates all
 * go through the same write method and share one cursor and scrolling region. That sharing shows
 * whether an update puts the cursor back and keeps scrolling off the status row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStatusLine, type StatusTerminal } from '../../cli/status_line';

/**
 * A small terminal: the screen as rows of characters, a cursor, a scrolling region, and the
 * sequences a status line may use (save/restore, cursor position and up, erase line, region).
 */
class Screen implements StatusTerminal {
  readonly screen: string[][];
  row = 0;
  col = 0;
  top = 0;
  bottom: number;
  saved: [number, number] = [0, 0];
  constructor(
    readonly rows: number,
    readonly columns: number,
  ) {
    // Array.from builds a separate array for each row; filling with one shared array would make a
    // write to one row show up in all of them.
    this.screen = Array.from({ length: rows }, () => Array<string>(columns).fill(' '));
    this.bottom = rows - 1;
  }
  line(r: number): string {
    return this.screen[r].join('').trimEnd();
  }
  write(text: string): void {
    // Each UTF-16 unit takes one cell, so Chinese characters are one column wide here, unlike on a
    // real terminal.
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (ch === '\x1b') {
        if (text[i + 1] === '7') this.saved = [this.row, this.col];
        else if (text[i + 1] === '8') [this.row, this.col] = this.saved;
        if (text[i + 1] !== '[') {
          i++;
          continue;
        }
        const m = /^\[([\d;]*)([A-Za-z])/.exec(text.slice(i + 1))!;
        // Lands on the last character of the sequence, and the loop's own increment moves past it:
        // for [5;1H it adds 5.
        i += m[0].length;
        const args = m[1] === '' ? [] : m[1].split(';').map(Number);
        // Terminal positions start at 1 and the arrays at 0, so 5;1 becomes row 4, column 0;
        // missing numbers count as 1.
        if (m[2] === 'H') [this.row, this.col] = [(args[0] ?? 1) - 1, (args[1] ?? 1) - 1];
        else if (m[2] === 'A') this.row = Math.max(this.top, this.row - (args[0] ?? 1));
        else if (m[2] === 'K') this.screen[this.row].fill(' ');
        else if (m[2] === 'r') {
          this.top = (args[0] ?? 1) - 1;
          this.bottom = (args[1] ?? this.rows) - 1;
          // Setting the region also moves the cursor home, so a status line has to save the
          // position before it and restore it afterwards.
          [this.row, this.col] = [0, 0];
        }
      } else if (ch === '\r') this.col = 0;
      else if (ch === '\n') this.newline();
      else {
        // Characters past the right edge are dropped, not wrapped, though the column keeps
        // counting.
        if (this.col < this.columns) this.screen[this.row][this.col] = ch;
        this.col++;
      }
    }
  }
  /** What the user types: the terminal echoes it at the cursor. */
  type(text: string): void {
    this.write(text);
  }
  private newline(): void {
    this.col = 0;
    if (this.row !== this.bottom) {
      this.row = Math.min(this.rows - 1, this.row + 1);
      return;
    }
    // Removing the top row shifts the rows below the region up by one, and the blank row inserted
    // at the bottom shifts them back. With region 0 to 4, the status row 5 moves to 4 and returns
    // to 5.
    this.screen.splice(this.top, 1);
    this.screen.splice(this.bottom, 0, Array<string>(this.columns).fill(' '));
  }
}

test('the status line redraws on its own row, never over what is printed or typed, and goes at the end', () => {
  const term = new Screen(6, 40);
  const status = createStatusLine(term, (s) => s);
  const print = (line: string): void => term.write(`${line}\n`);
  print('connecting (Auto) …');
  status.show('香港 01 VMess · ↓ 1.2 MB/s');
  print('connected: 香港 01 VMess');
  term.type('ls -l');
  for (let i = 0; i < 5; i++) status.show(`香港 01 VMess · ↓ ${i} MB/s · 总计 ${i * 10} MB`);
  assert.equal(term.line(term.row), 'ls -l', 'the typing stays where it was typed');
  assert.equal(term.col, 'ls -l'.length, 'the cursor is back after the typing');
  assert.equal(term.line(5), '香港 01 VMess · ↓ 4 MB/s · 总计 40 MB', 'the latest text wins');
  term.type('\n');
  for (let i = 0; i < 8; i++) print(`line ${i}`);
  status.show('美国 Trojan · ↓ 9 MB/s');
  assert.equal(term.line(5), '美国 Trojan · ↓ 9 MB/s', 'printed lines scroll above the status row');
  assert.equal(term.line(4), '', 'the cursor line is free for typing');
  assert.equal(term.line(3), 'line 7');

  status.end();
  assert.equal(term.line(5), '', 'the figures are gone on disconnect');
  status.show('a late notification');
  assert.equal(term.line(5), '', 'nothing is drawn after the end');
  // Without this reset, the shell's later output would keep scrolling in the reduced region.
  assert.deepEqual([term.top, term.bottom], [0, 5], 'the whole screen scrolls again');
  print('disconnected');
});

test('a long text is cut to the row; no terminal, or one too small, draws nothing', () => {
  const term = new Screen(4, 12);
  createStatusLine(term, (s) => s).show('新加坡 SS · ↓ 12.5 MB/s');
  // The cut fits a width of two columns per Chinese character: 6 + 1 + 2 + 1 + 1 = 11 of the 12
  // columns.
  assert.equal(term.line(3), '新加坡 SS ·');
  const tiny = new Screen(2, 40);
  createStatusLine(tiny, (s) => s).show('text');
  assert.deepEqual([tiny.line(0), tiny.line(1)], ['', '']);
  assert.doesNotThrow(() => createStatusLine(undefined, (s) => s).show('text'));
});
