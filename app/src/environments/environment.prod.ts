import { buildSettings } from './build-settings';

// Production build: every address is fixed at build time.
export const environment = {
  ...buildSettings,
  env: 'PRODUCTION',
  fixedPosition: null as { latitude: number; longitude: number } | null,
  addressBookFile: null as string | null,
};
