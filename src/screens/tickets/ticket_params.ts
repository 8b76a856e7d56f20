/** A ticket list entry as route parameters (plain values; they travel in the web address) and back. */
import { TicketItem } from '../../models';
import type { RootStackParamList } from '../../navigation';

export type TicketParams = RootStackParamList['/ticket'];

export function ticketParams(t: TicketItem): TicketParams {
  return { id: t.id, subject: t.subject, level: t.level, status: t.status, createdAt: t.createdAt };
}

/** The record's own tolerant rules apply to values read back from an address. */
export function ticketOfParams(p: Partial<TicketParams> | undefined): TicketItem {
  return TicketItem.fromJson({
    id: p?.id,
    subject: p?.subject,
    level: p?.level,
    status: p?.status,
    created_at: p?.createdAt,
  });
}
