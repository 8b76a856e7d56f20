/*
 * Forces the first bytes of short random draws to awkward values and checks that the certificates
 * built from them still load. A DER integer is signed and must use its shortest form, so leading
 * zeros or a set top bit are where a serial can be encoded wrongly. Each case patches the crypto
 * module, builds a CA in its own temporary directory, and undoes both before the next case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { createDemoCa } from '../../demo/ca';

test('the demo CA and its server certificate load whatever random bytes their serials start with', async (t) => {
  // Taken before any mocking, because the fake calls it; calling crypto.randomBytes there would
  // recurse into the mock.
  const real = crypto.randomBytes.bind(crypto);
  const cases: readonly [name: string, lead: number[]][] = [
    ['two zero bytes, then a low one', [0x00, 0x00, 0x12]],
    ['one zero byte, then a low one', [0x00, 0x12]],
    ['a zero byte, then a high one', [0x00, 0x80]],
    ['all ones', [0xff, 0xff]],
    ['a high first byte', [0x80, 0x00]],
  ];
  for (const [name, lead] of cases) {
    // Serials are the only short random draws; whatever asks for one gets these bytes first.
    const fake = (size: number): Buffer => {
      const out = real(size);
      // The slice keeps the lead within the buffer: a one-byte draw takes one lead byte, where
      // setting all three would throw a RangeError.
      if (size <= 20) out.set(lead.slice(0, size));
      return out;
    };
    const mocked = t.mock.method(crypto, 'randomBytes', fake as typeof crypto.randomBytes);
    // Named ES imports of a builtin do not follow a patched property until they are synced, so
    // this is needed here and again after the restore.
    syncBuiltinESMExports();
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ca-'));
    try {
      const ca = await createDemoCa(dir);
      assert.doesNotThrow(() => tls.createSecureContext({ ca: readFileSync(ca.caFile, 'utf8') }), name);
      assert.doesNotThrow(
        () => tls.createSecureContext({ cert: ca.serverCertPem, key: ca.serverKeyPem }),
        name,
      );
      // The serial reads as hex, so a first digit of 0 to 7 means the top bit is clear: 12...
      // passes, 80... does not.
      const serial = new crypto.X509Certificate(ca.caPem).serialNumber;
      assert.ok(
        !/^00/.test(serial) && /^[0-7]/.test(serial),
        `${name}: serial ${serial} is short and positive`,
      );
    } finally {
      mocked.mock.restore();
      syncBuiltinESMExports();
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
