// Browsers count https pages and this machine's own (localhost) as secure. Elsewhere,
// as on a school's network over plain http, they withhold the microphone, service
// workers and WebCrypto. The https address is the same host without the http port:
// a TLS proxy in front of the server normally answers on the standard one.
import type { PageSecurity } from './pageSecurity.types';

export const pageSecurity = {
  httpsAddress() {
    if (typeof window === 'undefined' || window.isSecureContext !== false) return null;
    return `https://${window.location.hostname}`;
  },
} satisfies PageSecurity;
