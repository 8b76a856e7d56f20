/** Texts shared by the ticket list and the ticket page, in the interface language. */
import { I, t } from '../../i18n';
import type { TicketItem } from '../../models';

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
