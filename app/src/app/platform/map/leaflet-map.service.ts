import * as L from 'leaflet';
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
export const PIN_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(PIN_SVG)}`;

const STYLE_ID = 'map-adapter-styles';
const STYLES = `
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

/**
 * Leaflet without any tile layer: the map shows a plain background with the markers and
 * windows on it, and never asks a tile server for anything. The road-map type therefore has
 * nothing to choose between.
 */
export class LeafletMapService implements MapService {
  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    installStyles(element.ownerDocument);
    const observeSize = typeof ResizeObserver !== 'undefined';
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      minZoom: 2,
      maxZoom: 20,
      zoomControl: !options.disableDefaultUI,
      attributionControl: !options.disableDefaultUI,
      trackResize: !observeSize,
    });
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

  addIconMarker(map: MapView, options: IconMarkerOptions): MapMarker {
    // Leaflet places the marker element with a transform, so the bounce and any styling of the
    // picture go on elements inside it. Every Leaflet marker is its own element already.
    const { width, height } = options.size;
    const picture = document.createElement('img');
    picture.src = options.iconUrl;
    picture.alt = '';
    picture.draggable = false;
    picture.width = width;
    picture.height = height;
    const holder = document.createElement('div');
    holder.className = options.bounce ? 'map-icon-holder map-bounce' : 'map-icon-holder';
    holder.appendChild(picture);
    const icon = L.divIcon({
      html: holder,
      className: 'map-icon-marker',
      iconSize: [width, height],
      iconAnchor: [width / 2, height],
      popupAnchor: [0, -height],
    });
    const marker = L.marker([options.position.lat, options.position.lng], { icon, pane: ICON_PANE });
    marker.addTo(leafletMap(map));
    return { native: marker };
  }

  addPin(map: MapView, position: LatLng): MapMarker {
    const icon = L.icon({ iconUrl: PIN_URL, iconSize: [25, 41], iconAnchor: [12, 41], popupAnchor: [1, -34], className: 'map-pin' });
    const marker = L.marker([position.lat, position.lng], { icon });
    marker.addTo(leafletMap(map));
    return { native: marker };
  }

  createInfoWindow(map: MapView, options: InfoWindowOptions): InfoWindow {
    const popup = L.popup(options.maxWidth === undefined ? {} : { maxWidth: options.maxWidth });
    popup.setContent(contentNode(options.content) as HTMLElement);
    const owner = leafletMap(map);
    return {
      setContent: (content) => {
        popup.setContent(contentNode(content) as HTMLElement);
      },
      open: (marker) => {
        // toggle(layer) anchors the window at that marker (its icon's popup anchor included).
        if (popup.isOpen()) popup.close();
        const layer = leafletMarker(marker);
        if (layer.getLatLng() && owner.hasLayer(layer)) popup.toggle(layer);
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
