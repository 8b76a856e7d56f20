/**
 * TLS trust for Node: the system roots plus one extra CA (the demo's), as a secure context built
 * once. A context built from a CA list parses every root certificate from its PEM text (tens of
 * milliseconds); the default context with the one extra certificate added takes a millisecond or
 * two. A context is not changed after it is built and is safe to share between connections.
 */
import tls from 'node:tls';

const MAX_CONTEXTS = 4;
const byExtraCa = new Map<string, tls.SecureContext>();
const byRoots = new WeakMap<readonly string[], tls.SecureContext>();

/** The system roots plus `extraCaPem`; one context per distinct PEM text. */
export function contextWithExtraCa(extraCaPem: string): tls.SecureContext {
  let context = byExtraCa.get(extraCaPem);
  if (!context) {
    if (byExtraCa.size >= MAX_CONTEXTS) byExtraCa.clear();
    context = tls.createSecureContext();
    (context.context as { addCACert(pem: string): void }).addCACert(extraCaPem);
    byExtraCa.set(extraCaPem, context);
  }
  return context;
}

/** Exactly the roots in `roots`; one context per list object. */
export function contextOfRoots(roots: readonly string[]): tls.SecureContext {
  let context = byRoots.get(roots);
  if (!context) {
    context = tls.createSecureContext({ ca: [...roots] });
    byRoots.set(roots, context);
  }
  return context;
}
