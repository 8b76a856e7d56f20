/** The demo's mail delivery on a terminal: registration asks for e-mail codes, printed one per line. */
import type { DemoPanelOptions } from './types';

/** Said once at start: where the codes of sign-up and password reset will appear. */
export const EMAIL_CODES_HERE =
  'E-mail codes (sign-up, password reset) are not mailed: they are printed here, in this terminal.';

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
