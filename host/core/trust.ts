import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

/** The system roots plus the extra CA in `caFile` (the demo's), or undefined for the system roots alone. */
export function trustedRoots(caFile: string | undefined): readonly string[] | undefined {
  if (!caFile) return undefined;
  return [...rootCertificates, readFileSync(caFile, 'utf8')];
}
