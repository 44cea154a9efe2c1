import type { Endpoint } from '@zarvo/protocol';

/** Endpoints of the catalogue that the web service does not serve yet; a test keeps it exact. */
export const NOT_YET_SERVED: readonly Endpoint[] = [];
