/*
 * Drives GoogleMapService against a small fake of the Maps library and checks what reaches it.
 * fakeGoogleMaps puts the fake on globalThis.google, where the loader's importLibrary finds it,
 * and its classes record the maps, markers, windows and circles they construct. The single test
 * creates the map first, since the adapter's drawing calls need the libraries that createMap
 * loads, then reads the recorded objects back by index. After the test the global is removed.
 */
import { GoogleMapService } from './google-map.service';

/** Just enough of the Maps JavaScript API to see what the adapter hands it. */
function fakeGoogleMaps() {
  // The constructors below append to these in order of creation, so made.markers[0] is the first
  // marker the adapter built.
  const made = { maps: [] as any[], markers: [] as any[], windows: [] as any[], circles: [] as any[] };
  class FakeMap {
    constructor(readonly element: HTMLElement, readonly options: any) {
      made.maps.push(this);
    }
    getCenter() {
      return { lat: () => this.options.center.lat, lng: () => this.options.center.lng };
    }
    /**
     * The move is written into the recorded options, so a check of the starting options has to
     * come before it.
     */
    setCenter(c: { lat: number; lng: number }) {
      this.options.center = c;
    }
  }
  class Marker {
    readonly listeners: Record<string, () => void> = {};
    icon: unknown;
    constructor(readonly options: any) {
      // setIcon changes only this field; options.icon stays as first passed, so the fallback for a
      // picture that fails to load cannot disturb the check of the options.
      this.icon = options.icon;
      made.markers.push(this);
    }
    setIcon(icon: unknown) {
      this.icon = icon;
    }
    addListener(name: string, fn: () => void) {
      this.listeners[name] = fn;
    }
  }
  class InfoWindow {
    content: unknown;
    openedWith: any = null;
    constructor(readonly options: any) {
      this.content = options.content;
      made.windows.push(this);
    }
    setContent(c: unknown) {
      this.content = c;
    }
    open(o: unknown) {
      this.openedWith = o;
    }
  }
  const markerLayer = document.createElement('div');
  class OverlayView {
    onAdd: () => void = () => undefined;
    draw: () => void = () => undefined;
    onRemove: () => void = () => undefined;
    getPanes() {
      return { markerLayer };
    }
    setMap() {
      // onAdd runs after setMap has returned and is looked up then, so the handler the adapter
      // assigned takes the place of the empty default.
      queueMicrotask(() => this.onAdd());
    }
  }
  class Size {
    constructor(readonly width: number, readonly height: number) {}
  }
  class Point {
    constructor(readonly x: number, readonly y: number) {}
  }
  class Circle {
    constructor(readonly options: any) {
      made.circles.push(this);
    }
  }
  const libraries: Record<string, unknown> = {
    core: { Size, Point },
    maps: { Map: FakeMap, InfoWindow, OverlayView, Circle },
    marker: { Marker, Animation: { BOUNCE: 'BOUNCE' } },
  };
  (globalThis as any).google = { maps: { importLibrary: async (name: string) => libraries[name] } };
  return { made, markerLayer };
}

describe('GoogleMapService', () => {
  afterEach(() => delete (globalThis as any).google);

  it('passes the map, marker and window options through, with texts as text nodes', async () => {
    const { made, markerLayer } = fakeGoogleMaps();
    const service = new GoogleMapService('key-1');
    const element = document.createElement('div');
    const map = await service.createMap(element, {
      center: { lat: 1, lng: 2 }, zoom: 12, disableDefaultUI: true, mapTypeId: 'roadmap',
    });
    expect(made.maps[0].options).toEqual({ center: { lat: 1, lng: 2 }, zoom: 12, disableDefaultUI: true, mapTypeId: 'roadmap' });
    expect(service.getCenter(map)).toEqual({ lat: 1, lng: 2 });
    service.setCenter(map, { lat: 3, lng: 4 });
    expect(service.getCenter(map)).toEqual({ lat: 3, lng: 4 });
    service.setCenter(map, { lat: 1, lng: 2 });

    const own = service.addIconMarker(map, {
      position: { lat: 1, lng: 2 }, iconUrl: '/me.png', size: { width: 40, height: 40 }, bounce: true, optimized: false,
    });
    // Half of 40 by 40 puts the anchor at 20, 20.
    expect(made.markers[0].options).toMatchObject({
      position: { lat: 1, lng: 2 },
      icon: { url: '/me.png', scaledSize: { width: 40, height: 40 }, anchor: { x: 20, y: 20 } },
      animation: 'BOUNCE',
      optimized: false,
    });

    service.addRadiusCircle(map, { lat: 1, lng: 2 }, 10);
    // Ten miles reach the library in metres: 10 × 1609.344 = 16093.44.
    expect(made.circles[0].options).toMatchObject({ map: made.maps[0], center: { lat: 1, lng: 2 }, radius: 16093.44, clickable: false });

    const win = service.createInfoWindow(map, { content: '<b>You</b> are here', maxWidth: 400 });
    const shown = made.windows[0];
    expect(shown.options.maxWidth).toBe(400);
    expect(shown.content).toBeInstanceOf(Node);
    expect((shown.content as Node).textContent).toBe('<b>You</b> are here');
    // A bare Text node has no querySelector, so the optional call and the null default let the
    // check pass for it as well as for an element without a b inside.
    expect((shown.content as Element).querySelector?.('b') ?? null).toBeNull();
    win.setContent('<i>x</i>');
    expect((shown.content as Node).textContent).toBe('<i>x</i>');

    const tapped = vi.fn();
    service.onMarkerTap(own, tapped);
    made.markers[0].listeners['click']();
    expect(tapped).toHaveBeenCalledTimes(1);
    win.open(own);
    expect(shown.openedWith).toEqual({ map: made.maps[0], anchor: made.markers[0] });

    await expect(service.markerLayer(map)).resolves.toBe(markerLayer);
  });
});
