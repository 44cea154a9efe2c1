import { buildSettings } from './build-settings';

// Development and served builds: the web service, the pictures and the chat server are found
// through the origin that served the page (see core/config.ts), so one build works on any host
// and port.
export const environment = {
  ...buildSettings,
  env: 'DEVELOPMENT',
  // Desktops without a position fix fall back to this point in development.
  fixedPosition: { latitude: 40.7128, longitude: -74.006 } as { latitude: number; longitude: number } | null,
  addressBookFile: '/dev/contacts.vcf' as string | null,
};
