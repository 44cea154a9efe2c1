import type {
  IconMarkerOptions,
  InfoWindow,
  InfoWindowOptions,
  LatLng,
  MapMarker,
  MapOptions,
  MapService,
  MapView,
} from './map.service';

/**
 * A map service whose library loads beside the screen that asked for it, so that the screen
 * appears without waiting for the library; drawing the first map waits for it. Every other call
 * runs on a map that exists, hence on a loaded library.
 */
export class LazyMapService implements MapService {
  private loading: Promise<MapService> | null = null;
  private loaded: MapService | null = null;

  constructor(private readonly load: () => Promise<MapService>) {
    this.start().catch(() => undefined);
  }

  async createMap(element: HTMLElement, options: MapOptions): Promise<MapView> {
    this.loaded = await this.start();
    return this.loaded.createMap(element, options);
  }

  /** The load under way, or a new one: a failed load is tried again at the next map. */
  private start(): Promise<MapService> {
    this.loading ??= this.load().catch((err) => {
      this.loading = null;
      throw err;
    });
    return this.loading;
  }

  private get service(): MapService {
    if (!this.loaded) throw new Error('no map has been drawn yet');
    return this.loaded;
  }

  getCenter(map: MapView): LatLng {
    return this.service.getCenter(map);
  }

  setCenter(map: MapView, position: LatLng): void {
    this.service.setCenter(map, position);
  }

  addIconMarker(map: MapView, options: IconMarkerOptions): MapMarker {
    return this.service.addIconMarker(map, options);
  }

  addPin(map: MapView, position: LatLng): MapMarker {
    return this.service.addPin(map, position);
  }

  addRadiusCircle(map: MapView, centre: LatLng, radiusMiles: number): void {
    this.service.addRadiusCircle(map, centre, radiusMiles);
  }

  createInfoWindow(map: MapView, options: InfoWindowOptions): InfoWindow {
    return this.service.createInfoWindow(map, options);
  }

  onMarkerTap(marker: MapMarker, handler: () => void): void {
    this.service.onMarkerTap(marker, handler);
  }

  markerLayer(map: MapView): Promise<HTMLElement> {
    return this.service.markerLayer(map);
  }
}
