/** Texts shared by the ticket list and the ticket page, in the interface language. */
import { I, t } from '../../i18n';
import { dateTimeText, type TicketItem, type TicketMessage } from '../../models';

const PRIORITY: Readonly<Record<number, string>> = { 0: '低', 1: '中', 2: '高' };

/** The priority of a level; "-" for a level the panel does not define. */
export function priorityText(level: number): string {
  const text = PRIORITY[level];
  return text === undefined ? '-' : I.t(text);
}

export interface TicketStatus {
  readonly text: string;
  readonly open: boolean;
}

export function ticketStatus(ticket: TicketItem): TicketStatus {
  return ticket.isOpen ? { text: t('进行中'), open: true } : { text: t('已关闭'), open: false };
}

/** "优先级 " with the priority and the creation time; no time when the panel gave none. */
export function metaLine(ticket: TicketItem): string {
  return t('优先级 {{level}} · {{date}}', { level: priorityText(ticket.level), date: ticket.dateText });
}

/** Who wrote a message, and when when the panel gives the time: "我 · 2026-12-20 18:30". */
export function messageByline(message: TicketMessage): string {
  const who = message.isMe ? t('我') : t('客服');
  const at = dateTimeText(message.createdAt);
  return at === '' ? who : `${who} · ${at}`;
}

/** The parts of a key press the reply box reads. */
export interface ReplyKey {
  readonly key: string;
  readonly shiftKey?: boolean;
  /** an input method is composing (Chinese and other scripts): its Enter picks a word */
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}

/** Enter sends the reply; Shift+Enter makes a new line, and an Enter that ends a composition is the IME's. */
export function sendsReply(e: ReplyKey): boolean {
  return e.key === 'Enter' && e.shiftKey !== true && e.isComposing !== true && e.keyCode !== 229;
}
