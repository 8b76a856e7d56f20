/**
 * Names of a TLS start's failure when the far end sent not one byte before it. Through a proxy
 * tunnel they mean the node took the connection and never answered the proxy handshake:
 * `NO_REPLY_ERROR` when it closed, `SILENT_ERROR` when the time ran out.
 */
export const NO_REPLY_ERROR = 'NoReplyError';
export const SILENT_ERROR = 'SilentError';
