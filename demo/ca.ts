/** A throwaway certificate authority for the demo stack, and one server certificate for loopback. */
import { generateKeyPair, randomBytes, sign } from 'node:crypto';
import { promisify } from 'node:util';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import forge from 'node-forge';

/**
 * The panel's name in the blocked-panel mode: reserved, so it resolves nowhere on the direct
 * path; only the demo nodes map it (to 127.0.0.1).
 */
export const BLOCKED_PANEL_NAME = 'panel.velmora.invalid';

export interface DemoCa {
  /** PEM file of the CA certificate: what clients are told to trust. */
  readonly caFile: string;
  readonly caPem: string;
  /** Certificate and key for DNS:localhost, the blocked panel's name and IP:127.0.0.1, signed by the CA. */
  readonly serverCertFile: string;
  readonly serverKeyFile: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
}

/** Creates the CA and the server certificate under `dir` (ca.pem, server.pem, server-key.pem). */
export async function createDemoCa(dir: string): Promise<DemoCa> {
  await mkdir(dir, { recursive: true });
  const [caKeys, serverKeys] = await Promise.all([newKeys(), newKeys()]);
  const caCert = newCertificate(caKeys.publicKey, [{ name: 'commonName', value: 'Velmora Demo CA' }], 3650);
  caCert.setIssuer(caCert.subject.attributes);
  caCert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  signWith(caCert, caKeys.privatePem);

  const serverCert = newCertificate(serverKeys.publicKey, [{ name: 'commonName', value: 'localhost' }], 825);
  serverCert.setIssuer(caCert.subject.attributes);
  serverCert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 2, value: 'localhost' },
        { type: 2, value: BLOCKED_PANEL_NAME },
        { type: 7, ip: '127.0.0.1' },
      ],
    },
  ]);
  signWith(serverCert, caKeys.privatePem);

  const ca: DemoCa = {
    caFile: join(dir, 'ca.pem'),
    caPem: forge.pki.certificateToPem(caCert),
    serverCertFile: join(dir, 'server.pem'),
    serverKeyFile: join(dir, 'server-key.pem'),
    serverCertPem: forge.pki.certificateToPem(serverCert),
    serverKeyPem: serverKeys.privatePem,
  };
  await writeFile(ca.caFile, ca.caPem);
  await writeFile(ca.serverCertFile, ca.serverCertPem);
  await writeFile(ca.serverKeyFile, ca.serverKeyPem, { mode: 0o600 });
  return ca;
}

/** The demo's self-signed node certificate: no CA vouches for it, so clients must be told not to verify. */
export const SELF_SIGNED_NAME = 'self-signed.velmora.test';

/** A certificate for `SELF_SIGNED_NAME` signed by its own key, as PEM texts. */
export async function selfSignedCertificate(): Promise<{ certPem: string; keyPem: string }> {
  const keys = await newKeys();
  const cert = newCertificate(keys.publicKey, [{ name: 'commonName', value: SELF_SIGNED_NAME }], 825);
  cert.setIssuer(cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 2, value: SELF_SIGNED_NAME }] },
  ]);
  signWith(cert, keys.privatePem);
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

interface Keys {
  readonly publicKey: forge.pki.PublicKey;
  readonly privatePem: string;
}

const generateRsa = promisify(generateKeyPair);

// Keys and signatures by node:crypto (forge's pure-JS RSA is slow); the two keys are made in parallel.
async function newKeys(): Promise<Keys> {
  const { publicKey, privateKey } = await generateRsa('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKey: forge.pki.publicKeyFromPem(publicKey), privatePem: privateKey };
}

function signWith(cert: forge.pki.Certificate, issuerKeyPem: string): void {
  const algorithm = forge.pki.oids.sha256WithRSAEncryption;
  cert.siginfo.algorithmOid = algorithm;
  cert.signatureOid = algorithm;
  const tbs = forge.asn1.toDer(tbsOf(cert)).getBytes();
  cert.signature = sign('sha256', Buffer.from(tbs, 'binary'), issuerKeyPem).toString('binary');
}

// Present in node-forge since 0.7 but missing from its type declarations.
const { getTBSCertificate: tbsOf } = forge.pki as unknown as {
  getTBSCertificate(cert: forge.pki.Certificate): forge.asn1.Asn1;
};

function newCertificate(
  publicKey: forge.pki.PublicKey,
  subject: forge.pki.CertificateField[],
  days: number,
): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // DER wants a serial's integer in its shortest form, and positive: forge writes the bytes as
  // given, so a leading 0x00 before a byte below 0x80 is "illegal padding" to OpenSSL (one random
  // serial in a few hundred). A first byte of 0x40–0x7f is neither zero nor negative.
  const serial = randomBytes(16);
  serial[0] = 0x40 | (serial[0] & 0x3f);
  cert.serialNumber = serial.toString('hex');
  const now = Date.now();
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + days * 24 * 3600 * 1000);
  cert.setSubject(subject);
  return cert;
}
