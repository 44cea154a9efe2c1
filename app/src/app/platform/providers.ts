import { Provider } from '@angular/core';

/** Device adapters: the phone implementation on a native platform, the browser one elsewhere. */
export const platformProviders: Provider[] = [];
