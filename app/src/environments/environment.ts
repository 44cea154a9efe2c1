// Development build: the web service, the pictures and the chat server are found through the
// origin that served the page (see core/config.ts), so one build works on any host and port.
export const environment = {
  env: 'DEVELOPMENT',
  production: {
    server: 'https://api.zarvo.app/zarvo/webservices/webapi/',
    uploadPath: 'https://api.zarvo.app/zarvo/uploads/',
    chatServer: 'http://chat.zarvo.app:2021',
  },
  apikey: 'zarvo_k3Yd8QmT2vLw9XcR5nBp7A',
  login_token: 'qwmzarvoplaceholdr',
  device_token: 'Zv7dT0k3nPl4c3h0ld3r22',
  social: {
    facebook: 'https://www.facebook.com/',
    twitter: 'https://twitter.com/',
    instagram: 'https://www.instagram.com/',
    youtube: 'https://www.youtube.com/',
  },
  mapsKey: '',
  // Desktops without a position fix fall back to this point in development.
  fixedPosition: { latitude: 40.7128, longitude: -74.006 } as { latitude: number; longitude: number } | null,
  addressBookFile: '/dev/contacts.vcf' as string | null,
};
