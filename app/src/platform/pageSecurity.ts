// An installed phone app is no page: nothing is withheld from it.
import type { PageSecurity } from './pageSecurity.types';

export const pageSecurity = {
  httpsAddress: () => null,
} satisfies PageSecurity;
