/** Support tickets, the knowledge base and invitations. */
import { asMap, asMapList } from '../core/json';
import { InviteSummary, KnowledgeDoc, TicketItem } from '../models';
import { ApiException, get, post } from './transport';

export async function tickets(token: string): Promise<TicketItem[]> {
  // map calls fromJson without a receiver and with the index as second argument, so fromJson must
  // not come to rely on either.
  return asMapList((await get('/api/v1/user/ticket/fetch', token)).data).map(TicketItem.fromJson);
}

export async function ticketDetail(token: string, id: number): Promise<TicketItem> {
  // Same endpoint as the list; the id in the query selects one ticket. Being a number, it needs no
  // escaping.
  const data = asMap((await get(`/api/v1/user/ticket/fetch?id=${id}`, token)).data);
  // Reached when data is not an object, or is null with no message; with a message, get has
  // already thrown it.
  if (!data) throw new ApiException('工单读取失败');
  return TicketItem.fromJson(data);
}

export async function createTicket(
  token: string,
  subject: string,
  level: number,
  message: string,
): Promise<void> {
  // The reply is discarded, and a refusal surfaces as the exception post throws.
  await post('/api/v1/user/ticket/save', { subject, level, message }, token);
}

export async function replyTicket(token: string, id: number, message: string): Promise<void> {
  await post('/api/v1/user/ticket/reply', { id, message }, token);
}

export async function closeTicket(token: string, id: number): Promise<void> {
  await post('/api/v1/user/ticket/close', { id }, token);
}

export async function knowledge(token: string): Promise<KnowledgeDoc[]> {
  return asMapList((await get('/api/v1/user/knowledge/fetch', token)).data).map(KnowledgeDoc.fromJson);
}

export async function knowledgeDoc(token: string, id: number): Promise<KnowledgeDoc> {
  // Mirrors ticketDetail: list endpoint plus id, with an object expected in data.
  const data = asMap((await get(`/api/v1/user/knowledge/fetch?id=${id}`, token)).data);
  if (!data) throw new ApiException('文档读取失败');
  return KnowledgeDoc.fromJson(data);
}

export async function invite(token: string): Promise<InviteSummary> {
  const data = asMap((await get('/api/v1/user/invite/fetch', token)).data);
  if (!data) throw new ApiException('邀请信息读取失败');
  return InviteSummary.fromJson(data);
}

export async function createInviteCode(token: string): Promise<void> {
  // This creating call goes out as a GET, with the token as its only input.
  await get('/api/v1/user/invite/save', token);
}
