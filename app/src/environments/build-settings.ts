// Settings that every build shares: the client key and placeholder tokens, the production
// addresses, the social-link prefixes and the map key.
export const buildSettings = {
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
  // Empty: the map runs on Leaflet with no tile server; a key switches it to Google Maps.
  mapsKey: '',
};
