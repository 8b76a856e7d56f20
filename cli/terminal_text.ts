/**
 * Text for a terminal: control characters (escape sequences, carriage returns, backspaces, C1
 * controls) and direction overrides shown as visible escapes, so that names from a subscription or
 * messages from a panel cannot move the cursor, rewrite lines or retitle the window.
 * Line feeds and tabs stay.
 */
const UNSAFE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function terminalSafe(text: string): string {
  return text.replace(UNSAFE, (ch) => {
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}
