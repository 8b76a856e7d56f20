/** Limits every HTTP client of the app applies, the Node client and the host's relay alike. */

/** The largest response body read; a larger one is refused, not buffered. */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export const TOO_LARGE_TEXT = `响应内容过大（超过 ${MAX_RESPONSE_BYTES / 1024 / 1024} MB），已停止下载`;
