/** Texts shared by the ticket list and the ticket page; shown in Chinese in both languages. */
import type { TicketItem } from '../../models';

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
