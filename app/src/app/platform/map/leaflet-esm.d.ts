// Leaflet's own ES module build: the same API as the package's main file, which is UMD.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
