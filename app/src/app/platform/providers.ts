import { Provider } from '@angular/core';

/**
 * Device adapters bind themselves (each token chooses its phone or browser implementation in
 * its own factory); this list is for a build that wants to replace one.
 */
export const platformProviders: Provider[] = [];
