/**
 * Targets without an embedded web view (web, Node): the Pay screen shows its fallback panel and
 * opens the payment page in the browser instead, so this frame is never drawn there.
 */
export interface PaymentFrameProps {
  readonly url: string;
  readonly onLoaded: () => void;
}

export function PaymentFrame(_props: PaymentFrameProps) {
  return null;
}
