/** The register and reset form's own checks, in the order the form applies them. */

export const BAD_EMAIL_TEXT = '先填对邮箱';
export const BAD_INPUT_TEXT = '邮箱要填对，密码至少 8 位';
export const CODE_MISSING_TEXT = '邮箱 / 验证码要填，密码至少 8 位';
export const FAILED_TEXT = '操作失败';
export const CODE_SENT_TEXT = '验证码已发送，去邮箱查收（含垃圾箱）';
export const MIN_PASSWORD = 8;
export const COOLDOWN_SECS = 60;

export interface RegisterInput {
  readonly email: string;
  readonly code: string;
  readonly password: string;
}

/** A reset always needs a code; a registration when the panel asks for one. */
export function codeRequired(reset: boolean, emailVerify: boolean): boolean {
  return reset || emailVerify;
}

/** Only "non-empty and holds an at sign": the panel decides the rest. */
function plausibleEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed !== '' && trimmed.includes('@');
}

/** Why a code cannot be sent to this address, or undefined. */
export function sendCodeError(email: string): string | undefined {
  return plausibleEmail(email) ? undefined : BAD_EMAIL_TEXT;
}

/** Why the form cannot be submitted, or undefined. The password is taken as typed. */
export function submitError(input: RegisterInput, needsCode: boolean): string | undefined {
  if (!plausibleEmail(input.email) || [...input.password].length < MIN_PASSWORD) return BAD_INPUT_TEXT;
  if (needsCode && input.code.trim() === '') return CODE_MISSING_TEXT;
  return undefined;
}

/** The send-code button's label, in Chinese where it is a text (drawn through `I.t`). */
export function codeButtonLabel(countdown: number, sending: boolean): string {
  if (countdown >= 1) return `${countdown}s`;
  return sending ? '发送中' : '发验证码';
}

/** Where the last code went and the seconds left before another may go there. */
export interface CodeCooldown {
  readonly address: string;
  readonly seconds: number;
}

/** Addresses the panel treats as one: trimmed and lower-cased. */
export function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The countdown that applies to the address now in the field: only the one the code went to. */
export function countdownFor(cooldown: CodeCooldown | undefined, email: string): number {
  return cooldown !== undefined && sameAddress(cooldown.address, email) ? cooldown.seconds : 0;
}
