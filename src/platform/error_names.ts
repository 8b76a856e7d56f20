/**
 * The name of a TLS start's failure when the far end sent nothing at all before it (closed or
 * silent): through a proxy tunnel, the node refused the proxy handshake.
 */
export const NO_REPLY_ERROR = 'NoReplyError';
