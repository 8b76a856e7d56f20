/** The demo's mail delivery on a terminal: registration asks for e-mail codes, printed one per line. */
import type { DemoPanelOptions } from './types';

/** The line a person trying the demo reads a code from. */
export function emailCodeLine(email: string, code: string): string {
  return `E-mail code for ${email}: ${code}`;
}

/** Panel options that turn verification on and print every code sent with `say`. */
export function terminalMail(
  say: (line: string) => void,
): Pick<DemoPanelOptions, 'emailVerify' | 'onEmailCode'> {
  return { emailVerify: true, onEmailCode: (email, code) => say(emailCodeLine(email, code)) };
}
