/** Texts shared by the ticket list and the ticket page; shown in Chinese in both languages. */
import { dateTimeText, type TicketItem, type TicketMessage } from '../../models';

const PRIORITY: Readonly<Record<number, string>> = { 0: '低', 1: '中', 2: '高' };

/** The priority of a level; "-" for a level the panel does not define. */
export function priorityText(level: number): string {
  return PRIORITY[level] ?? '-';
}

export interface TicketStatus {
  readonly text: string;
  readonly open: boolean;
}

export function ticketStatus(ticket: TicketItem): TicketStatus {
  return ticket.isOpen ? { text: '进行中', open: true } : { text: '已关闭', open: false };
}

/** "优先级 " with the priority and the creation time; no time when the panel gave none. */
export function metaLine(ticket: TicketItem): string {
  return `优先级 ${priorityText(ticket.level)} · ${ticket.dateText}`;
}

/** Who wrote a message, and when when the panel gives the time: "我 · 2026-12-20 18:30". */
export function messageByline(message: TicketMessage): string {
  const who = message.isMe ? '我' : '客服';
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
