/*
 * Checks that lostPortRace recognises the log of a server whose port was already taken, for any
 * port or only for the given ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lostPortRace } from '../../host/core/ports';

const V2RAY =
  'Failed to start v2ray.com/core/app/proxyman/inbound: failed to listen TCP on 45217 > ' +
  'listen tcp 127.0.0.1:45217: bind: address already in use';
/**
 * This log writes "Address" with a capital where the other has a small letter, so both spellings
 * must match.
 */
const SS_SERVER =
  'INFO: tcp server listening at 127.0.0.1:35664 / ERROR: bind: Address already in use / ERROR: failed to bind address';

test('a server that lost its port is told from one that failed otherwise', () => {
  // Port 4521 is the beginning of 45217 and must not match it, so ports compare as whole numbers.
  // A denied permission is no lost race, even on a listed port.
  const cases: [string, string, number[] | undefined, boolean][] = [
    ['the core, any port', V2RAY, undefined, true],
    ['the core, the port it was given', V2RAY, [45217], true],
    ['the core, another port taken', V2RAY, [10808], false],
    ['a port that only begins the same', V2RAY, [4521], false],
    ['shadowsocks-libev', SS_SERVER, undefined, true],
    ['a bad configuration', 'Failed to start: unknown cipher method', undefined, false],
    ['permission denied on a port', 'listen tcp 127.0.0.1:80: bind: permission denied', [80], false],
  ];
  for (const [name, log, ports, lost] of cases) assert.equal(lostPortRace(log, ports), lost, name);
});
