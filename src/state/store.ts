/** What every store shares: change announcements and an error text of its own. */
import { textForm } from '../core/json';
import { ChangeNotifier } from '../core/observable';

let errorSequence = 0;

export class Store extends ChangeNotifier {
  private errorText: string | undefined;
  private errorSeq = 0;

  /** The user-facing text of this store's last failure; undefined after a success. */
  get error(): string | undefined {
    return this.errorText;
  }

  /** When this store's error was set, against every other store's (the larger is the later). */
  get errorOrder(): number {
    return this.error === undefined ? 0 : this.errorSeq;
  }

  protected setError(text: string | undefined): void {
    this.errorText = text;
    if (text !== undefined) this.stampError();
  }

  /** Marks now as the moment of this store's latest failure (a store that keeps typed failures). */
  protected stampError(): void {
    this.errorSeq = ++errorSequence;
  }
}

export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return textForm(e);
}
