/*
 * Exercises the in-memory log from writing to reading: the level filter, the bounded buffer, the
 * masking of sensitive text, the sink and the helper for dropped errors. Lines are written through
 * `log` and read back with `logLines` or `recentLogText`. The log is shared by the whole module,
 * so it is reset after every test.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addLogSecret,
  LOG_CAPACITY,
  LOG_HEADER,
  log,
  logged,
  logLines,
  recentLogText,
  resetLog,
  scrub,
  setLogLevel,
  setLogSink,
} from '../../src/core/log';

afterEach(() => resetLog());

test('levels: below the least level nothing is kept; each kept line has its level and scope', () => {
  // A fixed clock makes the time stamps predictable. Month 0 is January.
  resetLog(() => Date.UTC(2027, 0, 4, 11));
  log.debug('tunnel', 'not kept at info');
  log.info('tunnel', 'up');
  log.warn('prefs', 'saving failed', new Error('disk full'));
  // The new level applies from here on; the debug line written earlier is gone and does not come
  // back.
  setLogLevel('debug');
  log.debug('tunnel', 'kept now');
  assert.deepEqual(
    logLines().map((l) => `${l.level} ${l.scope}: ${l.text}`),
    ['info tunnel: up', 'warn prefs: saving failed: Error: disk full', 'debug tunnel: kept now'],
  );
  assert.equal(
    recentLogText(),
    [
      LOG_HEADER,
      '2027-01-04T11:00:00Z info tunnel: up',
      '2027-01-04T11:00:00Z warn prefs: saving failed: Error: disk full',
      '2027-01-04T11:00:00Z debug tunnel: kept now',
    ].join('\n'),
  );
});

test('the buffer is bounded: it keeps the last lines, oldest first, and the last few on request', () => {
  for (let i = 0; i < LOG_CAPACITY + 25; i++) log.info('x', `line ${i}`);
  const lines = logLines();
  assert.equal(lines.length, LOG_CAPACITY);
  assert.equal(lines[0].text, 'line 25');
  assert.equal(lines[LOG_CAPACITY - 1].text, `line ${LOG_CAPACITY + 24}`);
  assert.deepEqual(
    logLines(2).map((l) => l.text),
    [`line ${LOG_CAPACITY + 23}`, `line ${LOG_CAPACITY + 24}`],
  );
  resetLog();
  // An empty log gives an empty string, not a header standing alone.
  assert.equal(recentLogText(), '');
});

test('a line keeps no address or secret', () => {
  // This word has no shape that would give it away, so it is masked only because it was
  // registered.
  addLogSecret('tok-very-secret');
  // The rows pair what must go with what must stay. A clock time keeps its colons although IPv6
  // addresses have them too, and a URL keeps its host and path but loses user info, query and
  // fragment.
  const cases: [string, string][] = [
    ['connect 203.0.113.9:443 refused', 'connect ‹hidden› refused'],
    ['via [2001:db8::1]:8443', 'via ‹hidden›'],
    ['from fe80::1c2:3 and ::1', 'from ‹hidden› and ‹hidden›'],
    ['at 2001:0db8:0000:0000:0000:ff00:0042:8329', 'at ‹hidden›'],
    ['retry at 11:00:05', 'retry at 11:00:05'],
    [
      'GET https://user:pw@panel.example/api/v1/sub?token=abc#x',
      'GET https://‹hidden›@panel.example/api/v1/sub?‹hidden›#‹hidden›',
    ],
    ['sent by demo@velmora.local', 'sent by ‹hidden›'],
    ['Authorization: Bearer eyJhbGciOi', 'Authorization: ‹hidden›'],
    ['sent Bearer eyJhbGciOi', 'sent Bearer ‹hidden›'],
    ['login?password=hunter2 failed', 'login?password=‹hidden› failed'],
    ['the token tok-very-secret expired', 'the token ‹hidden› expired'],
    ['uuid 9f0c2a1e7b3d4c5f8a6e1d2c3b4a5f6e', 'uuid ‹hidden›'],
    ['key a1B2c3D4e5F6g7H8i9J0k1L2', 'key ‹hidden›'],
    // what a support ticket needs stays
    ['ERR_SSL_WRONG_VERSION_NUMBER at tls', 'ERR_SSL_WRONG_VERSION_NUMBER at tls'],
    ['the core exited with code 23', 'the core exited with code 23'],
  ];
  for (const [text, want] of cases) assert.equal(scrub(text), want, text);
  // Goes through the real logging path, to show that the text of an attached error is masked as
  // well as the message.
  log.warn('api', 'refused', new Error('connect ECONNREFUSED 127.0.0.1:8787'));
  assert.equal(logLines(1)[0].text, 'refused: Error: connect ECONNREFUSED ‹hidden›');
});

test('logged() keeps a dropped error as a warning and resolves; the sink sees every kept line', async () => {
  const seen: string[] = [];
  setLogSink((l) => seen.push(l.text));
  // `logged` returns the handler for `catch`; it swallows the error, so the awaited value is
  // `undefined`.
  const value = await Promise.reject(new TypeError('bad')).catch(logged('prefs', 'loading failed'));
  assert.equal(value, undefined);
  assert.deepEqual(seen, ['loading failed: TypeError: bad']);
  assert.equal(logLines(1)[0].level, 'warn');
});
