import { Injectable, inject } from '@angular/core';
import { AppConfig } from '../../core/config';
import { LazyMapService } from './lazy-map';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Hides every control the map service would show by itself. */
  disableDefaultUI: boolean;
  mapTypeId: 'roadmap';
}

export interface IconMarkerOptions {
  position: LatLng;
  /** Picture URL of the icon. */
  iconUrl: string;
  /** Display size of the icon in pixels. */
  size: { width: number; height: number };
  /** A continuous bounce. */
  bounce: boolean;
  /** false: drawn as its own picture element, never merged with other markers. */
  optimized: boolean;
  /** The icon's text alternative. */
  alt?: string;
}


/**
 * What an information window shows. A text is always shown as text, never read as markup; a
 * node is markup the caller built itself (with DOM calls, never from outside text).
 */
export type InfoContent = string | Node;

export interface InfoWindowOptions {
  content: InfoContent;
  /** Maximum width in pixels; the service's own default when absent. */
  maxWidth?: number;
  /**
   * What stands over the map (a panel): when the window would open under it, the map moves
   * until the window is clear of it.
   */
  keepClearOf?: () => Element | null;
}

/** A map drawn by the service; what `native` holds is the implementation's business. */
export interface MapView {
  readonly native: unknown;
}

export interface MapMarker {
  readonly native: unknown;
}

/** One information window. It shows at one marker at a time: opening it elsewhere moves it. */
export interface InfoWindow {
  setContent(content: InfoContent): void;
  open(marker: MapMarker): void;
}

/**
 * The interactive map, limited to what the home screen asks of it. Google Maps when the build
 * names a key; otherwise Leaflet, with streets from the configured tile server, or with a plain
 * grid and no request leaving the machine when there is none.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const config = inject(AppConfig);
    const key = config.mapsKey;
    return new LazyMapService(() =>
      key
        ? import('./google-map.service').then((m) => new m.GoogleMapService(key))
        : import('./leaflet-map.service').then((m) => new m.LeafletMapService(() => config.tileServer())),
    );
  },
})
export abstract class MapService {
  /** Draws a map inside `element`. Rejects when the map service cannot be loaded. */
  abstract createMap(element: HTMLElement, options: MapOptions): Promise<MapView>;

  abstract getCenter(map: MapView): LatLng;

  /** Moves the map, without animation, so that `position` is its centre. */
  abstract setCenter(map: MapView, position: LatLng): void;

  /** A marker with a picture as its icon. */
  abstract addIconMarker(map: MapView, options: IconMarkerOptions): MapMarker;

  /** A marker with the service's default pin. */
  abstract addPin(map: MapView, position: LatLng): MapMarker;

  /** A circle on the ground around `centre`, drawn under the markers and never tappable. */
  abstract addRadiusCircle(map: MapView, centre: LatLng, radiusMiles: number): void;

  abstract createInfoWindow(map: MapView, options: InfoWindowOptions): InfoWindow;

  abstract onMarkerTap(marker: MapMarker, handler: () => void): void;

  /** The layer that holds the pictures of icon markers, for the app to style them. */
  abstract markerLayer(map: MapView): Promise<HTMLElement>;
}
