import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

/** Keyed by the extra certificates' PEM text; "" for the system's roots alone. */
const contexts = new Map<string, SecureContext>();

/**
 * The TLS context for the system's roots plus `extraCaPem`, built once per set of certificates in
 * this thread and shared by every client made here. Building one parses every root certificate
 * (some 20 ms, holding the event loop), which a new client per request must not pay again.
 */
export function trustedContext(extraCaPem?: string): SecureContext {
  const key = extraCaPem?.trim() ?? '';
  let context = contexts.get(key);
  if (!context) {
    // Listing `ca` replaces the default roots, so they are listed again.
    context = key ? createSecureContext({ ca: [...rootCertificates, key] }) : createSecureContext();
    contexts.set(key, context);
  }
  return context;
}
