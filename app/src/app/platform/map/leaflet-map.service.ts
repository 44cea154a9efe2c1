// Leaflet's ES module build: its UMD main file costs more to start.
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import type { TileServer } from '../../core/config';
import { clearanceShift, fallBackOnError, screenBox } from './map-layout';
import type {
  IconMarkerOptions,
  InfoContent,
  InfoWindow,
  InfoWindowOptions,
  LatLng,
  MapMarker,
  MapOptions,
  MapService,
  MapView,
} from './map.service';

/** Pane of the icon markers, apart from the pins, so that styling the pictures leaves the pins alone. */
export const ICON_PANE = 'iconMarkerPane';
const ICON_PANE_Z_INDEX = '610'; // above Leaflet's marker pane (600), below its popups (700)

/** The default pin drawn as an SVG in a data URL: nothing to bundle, nothing to fetch. */
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="25" height="41" viewBox="0 0 25 41">' +
  '<path d="M12.5 1C6.1 1 1 6.1 1 12.5C1 21 12.5 40 12.5 40S24 21 24 12.5C24 6.1 18.9 1 12.5 1Z" ' +
  'fill="#2a81cb" stroke="#1d5c91" stroke-width="1.5"/>' +
  '<circle cx="12.5" cy="12.5" r="4.5" fill="#fff"/></svg>';
const PIN_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(PIN_SVG)}`;
/** One icon for every pin: each marker makes its own element from it. */
const PIN_ICON = L.icon({ iconUrl: PIN_URL, iconSize: [25, 41], iconAnchor: [12, 41], popupAnchor: [1, -34], className: 'map-pin' });

/** Zoom levels that tile servers commonly serve. */
const MAX_TILE_ZOOM = 19;
const METRES_PER_MILE = 1609.344;

const STYLE_ID = 'map-adapter-styles';
const STYLES = `
.map-grid-tile {
  background-color: #eef1f4;
  background-image: linear-gradient(#dde3ea 1px, transparent 1px), linear-gradient(90deg, #dde3ea 1px, transparent 1px);
  background-size: 64px 64px;
  box-shadow: inset 1px 1px 0 #cfd7e0;
}
.map-icon-marker { background: none; border: none; }
.map-icon-holder { width: 100%; height: 100%; }
.map-icon-holder.map-bounce { animation: map-bounce 0.7s infinite; }
.map-icon-holder img { display: block; width: 100%; height: 100%; }
@keyframes map-bounce {
  0%, 100% { transform: translateY(0); animation-timing-function: ease-out; }
  50% { transform: translateY(-18px); animation-timing-function: ease-in; }
}`;

function installStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLES;
  doc.head.appendChild(style);
}

function leafletMap(map: MapView): L.Map {
  return map.native as L.Map;
}

function leafletMarker(marker: MapMarker): L.Marker {
  return marker.native as L.Marker;
}

/** Leaflet would read a text as markup; a text is put in as a text node instead. */
function contentNode(content: InfoContent): Node {
  if (typeof content !== 'string') return content;
  const span = document.createElement('span');
  span.textContent = content;
  return span;
}

/** A light grid drawn in the page itself: context for the markers without asking anyone for tiles. */
class PlainGrid extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'map-grid-tile';
    return tile;
  }
}

/**
 * Leaflet. With a tile server (`tiles`) the map shows its streets and the credit its licence asks
 * for; without one it shows a light grid drawn in the page and never asks anybody for anything.
 * The road-map type therefore has nothing to choose between.
 */
export class LeafletMapService implements MapService {
  constructor(private readonly tiles: () => Promise<TileServer | null> = async () => null) {}

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    installStyles(element.ownerDocument);
    const tiles = await this.tiles().catch(() => null);
    const observeSize = typeof ResizeObserver !== 'undefined';
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      minZoom: 2,
      maxZoom: tiles ? MAX_TILE_ZOOM : 20,
      zoomControl: !options.disableDefaultUI,
      attributionControl: false,
      trackResize: !observeSize,
    });
    // The grid stays under the tiles: it shows where a tile cannot be had.
    new PlainGrid({ tileSize: 256, className: 'map-grid' }).addTo(map);
    if (tiles) {
      L.tileLayer(tiles.url, { maxZoom: MAX_TILE_ZOOM, attribution: tiles.attribution }).addTo(map);
      // The licence's credit stays, whatever controls the screen hides.
      if (tiles.attribution) L.control.attribution({ prefix: false }).addTo(map);
    } else if (!options.disableDefaultUI) {
      L.control.attribution().addTo(map);
    }
    const pane = map.createPane(ICON_PANE);
    pane.style.zIndex = ICON_PANE_Z_INDEX;
    // The screen may still be laid out (or hidden in a page transition) when the map is made;
    // on a change of size the map keeps its centre.
    if (observeSize) new ResizeObserver(() => map.invalidateSize()).observe(element);
    return { native: map };
  }

  getCenter(map: MapView): LatLng {
    const c = leafletMap(map).getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  setCenter(map: MapView, position: LatLng): void {
    const m = leafletMap(map);
    m.setView([position.lat, position.lng], m.getZoom(), { animate: false });
  }

  addIconMarker(map: MapView, options: IconMarkerOptions): MapMarker {
    // Leaflet places the marker element with a transform, so the bounce and any styling of the
    // picture go on elements inside it. Every Leaflet marker is its own element already.
    const { width, height } = options.size;
    const picture = document.createElement('img');
    fallBackOnError(picture);
    picture.src = options.iconUrl;
    picture.alt = options.alt ?? '';
    picture.draggable = false;
    picture.width = width;
    picture.height = height;
    const holder = document.createElement('div');
    holder.className = options.bounce ? 'map-icon-holder map-bounce' : 'map-icon-holder';
    holder.appendChild(picture);
    const icon = L.divIcon({
      html: holder,
      className: 'map-icon-marker',
      // A picture stands centred on its spot (a round face marks a place better than a post).
      iconSize: [width, height],
      iconAnchor: [width / 2, height / 2],
      popupAnchor: [0, -height / 2],
    });
    const marker = L.marker([options.position.lat, options.position.lng], { icon, pane: ICON_PANE });
    marker.addTo(leafletMap(map));
    return { native: marker };
  }

  addPin(map: MapView, position: LatLng): MapMarker {
    const marker = L.marker([position.lat, position.lng], { icon: PIN_ICON });
    marker.addTo(leafletMap(map));
    return { native: marker };
  }

  addRadiusCircle(map: MapView, centre: LatLng, radiusMiles: number): void {
    if (!(radiusMiles > 0)) return;
    try {
      L.circle([centre.lat, centre.lng], {
        radius: radiusMiles * METRES_PER_MILE,
        interactive: false,
        color: '#b3066a',
        weight: 2,
        opacity: 0.7,
        dashArray: '6 6',
        fillColor: '#ea0984',
        fillOpacity: 0.06,
        className: 'map-radius',
      }).addTo(leafletMap(map));
    } catch (err) {
      // A browser without SVG or canvas draws no circle; the markers still show.
      console.log('map: no radius circle', err);
    }
  }

  createInfoWindow(map: MapView, options: InfoWindowOptions): InfoWindow {
    // The window is kept on the screen (and off the panel) here rather than by Leaflet's own pan.
    const popup = L.popup({ autoPan: false, ...(options.maxWidth === undefined ? {} : { maxWidth: options.maxWidth }) });
    popup.setContent(contentNode(options.content) as HTMLElement);
    const owner = leafletMap(map);
    const keepInView = () => {
      const win = screenBox(popup.getElement());
      const bounds = screenBox(owner.getContainer());
      if (!win || !bounds) return;
      const { dx, dy } = clearanceShift(win, screenBox(options.keepClearOf?.()), bounds);
      // At once, so that the window stands where it will stay.
      if (Math.abs(dx) >= 1 || Math.abs(dy) >= 1) owner.panBy([-dx, -dy], { animate: false });
    };
    return {
      setContent: (content) => {
        popup.setContent(contentNode(content) as HTMLElement);
      },
      open: (marker) => {
        // toggle(layer) anchors the window at that marker (its icon's popup anchor included).
        if (popup.isOpen()) popup.close();
        const layer = leafletMarker(marker);
        if (!layer.getLatLng() || !owner.hasLayer(layer)) return;
        popup.toggle(layer);
        keepInView();
      },
    };
  }

  onMarkerTap(marker: MapMarker, handler: () => void): void {
    const layer = leafletMarker(marker);
    layer.on('click', () => handler());
    // Leaflet markers take the keyboard focus; Enter counts as a tap.
    layer.on('keypress', (e: L.LeafletKeyboardEvent) => {
      if (e.originalEvent.key === 'Enter') handler();
    });
  }

  markerLayer(map: MapView): Promise<HTMLElement> {
    const pane = leafletMap(map).getPane(ICON_PANE);
    return pane ? Promise.resolve(pane) : Promise.reject(new Error('no marker layer'));
  }
}
