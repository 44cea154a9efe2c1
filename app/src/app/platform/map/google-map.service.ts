/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { FALLBACK_ICON, clearanceShift, screenBox } from './map-layout';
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

interface Libraries {
  core: google.maps.CoreLibrary;
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
}

// The loader takes its options once per page.
let optionsSet = false;

function googleMap(map: MapView): google.maps.Map {
  return map.native as google.maps.Map;
}

function googleMarker(marker: MapMarker): google.maps.Marker {
  return marker.native as google.maps.Marker;
}

/** The map service would read a text as markup; a text is put in as a text node instead. */
function contentNode(content: InfoContent): Element | Text {
  if (typeof content !== 'string') return content as Element | Text;
  const span = document.createElement('span');
  span.textContent = content;
  return span;
}

/**
 * Google Maps JavaScript API, loaded on first use with the build's key. The classic marker is
 * used because only it offers the bounce and unmerged ("not optimized") pictures.
 */
export class GoogleMapService implements MapService {
  private libraries: Promise<Libraries> | null = null;
  private loaded: Libraries | null = null;

  constructor(private readonly key: string) {}

  private load(): Promise<Libraries> {
    if (!optionsSet) {
      setOptions({ key: this.key, v: 'weekly' });
      optionsSet = true;
    }
    this.libraries ??= Promise.all([importLibrary('core'), importLibrary('maps'), importLibrary('marker')]).then(
      ([core, maps, marker]) => (this.loaded = { core, maps, marker }),
      (err) => {
        this.libraries = null; // a later screen may try again, e.g. once the network is back
        throw err;
      },
    );
    return this.libraries;
  }

  /** Every operation but `createMap` runs on a map that exists, hence on loaded libraries. */
  private get libs(): Libraries {
    if (!this.loaded) throw new Error('the map service is not loaded');
    return this.loaded;
  }

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const { maps } = await this.load();
    const map = new maps.Map(element, {
      center: options.center,
      zoom: options.zoom,
      disableDefaultUI: options.disableDefaultUI,
      mapTypeId: options.mapTypeId,
    });
    return { native: map };
  }

  getCenter(map: MapView): LatLng {
    const c = googleMap(map).getCenter();
    if (!c) throw new Error('the map has no centre');
    return { lat: c.lat(), lng: c.lng() };
  }

  setCenter(map: MapView, position: LatLng): void {
    googleMap(map).setCenter(position);
  }

  addIconMarker(map: MapView, options: IconMarkerOptions): MapMarker {
    const { core, marker } = this.libs;
    const { width, height } = options.size;
    // Centred on its spot, as the Leaflet marker is.
    const icon = (url: string) => ({ url, scaledSize: new core.Size(width, height), anchor: new core.Point(width / 2, height / 2) });
    const m = new marker.Marker({
      map: googleMap(map),
      position: options.position,
      icon: icon(options.iconUrl),
      title: options.alt,
      animation: options.bounce ? marker.Animation.BOUNCE : null,
      optimized: options.optimized,
    });
    // The marker draws its icon itself; a picture that cannot be loaded gives way to the fallback.
    const probe = new Image();
    probe.onerror = () => m.setIcon(icon(FALLBACK_ICON));
    probe.src = options.iconUrl;
    return { native: m };
  }

  addPin(map: MapView, position: LatLng): MapMarker {
    // Optimized pins stay out of the marker layer, which the app styles for the icon markers.
    return { native: new this.libs.marker.Marker({ map: googleMap(map), position, optimized: true }) };
  }

  addRadiusCircle(map: MapView, centre: LatLng, radiusMiles: number): void {
    if (!(radiusMiles > 0)) return;
    new this.libs.maps.Circle({
      map: googleMap(map),
      center: centre,
      radius: radiusMiles * 1609.344,
      clickable: false,
      strokeColor: '#b3066a',
      strokeOpacity: 0.7,
      strokeWeight: 2,
      fillColor: '#ea0984',
      fillOpacity: 0.06,
    });
  }

  createInfoWindow(map: MapView, options: InfoWindowOptions): InfoWindow {
    const owner = googleMap(map);
    let node = contentNode(options.content);
    const infoWindow = new this.libs.maps.InfoWindow({ content: node, maxWidth: options.maxWidth });
    if (options.keepClearOf) {
      // Once drawn, the window's frame is measured and the map moved off the panel.
      infoWindow.addListener('domready', () => {
        const frame = node instanceof Element ? (node.closest('.gm-style-iw-a, .gm-style-iw-c') ?? node) : null;
        const win = screenBox(frame);
        const bounds = screenBox(owner.getDiv());
        if (!win || !bounds) return;
        const { dx, dy } = clearanceShift(win, screenBox(options.keepClearOf?.()), bounds);
        if (Math.abs(dx) >= 1 || Math.abs(dy) >= 1) owner.panBy(-dx, -dy);
      });
    }
    return {
      setContent: (content) => infoWindow.setContent((node = contentNode(content))),
      open: (marker) => infoWindow.open({ map: owner, anchor: googleMarker(marker) }),
    };
  }

  onMarkerTap(marker: MapMarker, handler: () => void): void {
    googleMarker(marker).addListener('click', () => handler());
  }

  markerLayer(map: MapView): Promise<HTMLElement> {
    // The panes exist only for an overlay that has been added to the map.
    return new Promise((resolve) => {
      const overlay = new this.libs.maps.OverlayView();
      overlay.onAdd = () => {
        const panes = overlay.getPanes();
        if (panes) resolve(panes.markerLayer as HTMLElement);
      };
      overlay.draw = () => undefined;
      overlay.onRemove = () => undefined;
      overlay.setMap(googleMap(map));
    });
  }
}
