/*
 * Runs LeafletMapService on the real Leaflet library in the test document and judges it mostly by
 * the elements it leaves in the page. Each test of the first group gets a fresh map on an element
 * with a made-up size, and the element is taken out again afterwards. Helpers add pins, send
 * clicks and list the open windows. The second group needs no map: it gives clearanceShift plain
 * boxes and compares the resulting shift in pixels.
 */
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { ICON_PANE, LeafletMapService } from './leaflet-map.service';
import { clearanceShift } from './map-layout';
import { MapView } from './map.service';

const CENTRE = { lat: 40.7128, lng: -74.006 };

describe('LeafletMapService', () => {
  let service: LeafletMapService;
  let element: HTMLElement;
  let map: MapView;

  /** A map element with a size, as a laid-out screen gives it (the test document lays nothing out). */
  function mapElement(): HTMLElement {
    const el = document.createElement('div');
    // Leaflet takes the map's size from clientWidth and clientHeight. They are read-only getters
    // on the prototype, so a plain assignment would not set them; own properties cover them.
    Object.defineProperty(el, 'clientWidth', { value: 390 });
    Object.defineProperty(el, 'clientHeight', { value: 600 });
    document.body.appendChild(el);
    return el;
  }

  beforeEach(async () => {
    service = new LeafletMapService();
    element = mapElement();
    map = await service.createMap(element, { center: CENTRE, zoom: 12, disableDefaultUI: true, mapTypeId: 'roadmap' });
  });

  afterEach(() => element.remove());

  /** The text of every window on the map. */
  const popups = () =>
    Array.from(element.querySelectorAll('.leaflet-popup')).map((p) => p.querySelector('.leaflet-popup-content')?.textContent);
  const openWindows = () => {
    const found: L.Popup[] = [];
    (map.native as L.Map).eachLayer((layer) => {
      // The instanceof test holds only while L is the same copy of Leaflet that made the popup.
      if (layer instanceof L.Popup) found.push(layer);
    });
    return found;
  };
  // Leaflet listens for clicks on the map's container and finds the marker from the event's
  // target, so a click that did not bubble would reach no handler.
  const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  const markerElement = (pos: { lat: number; lng: number }) => {
    const marker = service.addPin(map, pos);
    return { marker, el: (marker.native as L.Marker).getElement() as HTMLElement };
  };

  it('draws a map at the centre without controls, tile pictures or any outside address', () => {
    expect(service.getCenter(map)).toEqual(CENTRE);
    expect((map.native as L.Map).getZoom()).toBe(12);
    expect(element.querySelector('.leaflet-control-zoom, .leaflet-control-attribution')).toBeNull();
    // The plain grid is drawn in the page; no tile is a picture from anywhere.
    expect(element.querySelectorAll('.map-grid-tile').length).toBeGreaterThan(0);
    expect(element.querySelector('.leaflet-tile-pane img')).toBeNull();

    service.addPin(map, CENTRE);
    service.addIconMarker(map, {
      position: CENTRE, iconUrl: '/pictures/me.png', size: { width: 40, height: 40 }, bounce: true, optimized: false,
    });
    const addresses = Array.from(element.querySelectorAll('img')).map((img) => img.getAttribute('src') ?? '');
    expect(addresses.length).toBe(2);
    // Refuses an absolute address, one starting with two slashes, and a bare name of letters such
    // as "pin.png"; "/pictures/me.png" passes.
    for (const src of addresses) expect(src).not.toMatch(/^(https?:)?\/\/|^[a-z]+\.png$/i);
  });

  it('draws an icon marker as its own 40 px picture in the marker layer, bouncing, apart from the pins', async () => {
    service.addPin(map, CENTRE);
    service.addIconMarker(map, {
      position: CENTRE, iconUrl: '/pictures/me.png', size: { width: 40, height: 40 }, bounce: true, optimized: false,
    });

    const layer = await service.markerLayer(map);
    expect(layer).toBe((map.native as L.Map).getPane(ICON_PANE));
    const pictures = layer.querySelectorAll('img');
    // The pin added above has a picture too, so a count of one shows that it was kept out of this
    // layer.
    expect(pictures.length).toBe(1);
    expect(pictures[0].getAttribute('src')).toBe('/pictures/me.png');
    expect([pictures[0].width, pictures[0].height]).toEqual([40, 40]);
    expect(pictures[0].closest('.map-bounce')).not.toBeNull();
    const marker = pictures[0].closest('.leaflet-marker-icon') as HTMLElement;
    expect([marker.style.width, marker.style.height]).toEqual(['40px', '40px']);
    // The keyframes the bounce needs are in the document.
    expect(document.head.textContent).toContain('@keyframes map-bounce');
  });

  it('shows the default avatar when the icon picture cannot be loaded', async () => {
    service.addIconMarker(map, {
      position: CENTRE, iconUrl: '/pictures/gone.png', size: { width: 40, height: 40 }, bounce: true, optimized: false, alt: 'You',
    });
    const picture = (await service.markerLayer(map)).querySelector('img')!;
    expect(picture.alt).toBe('You');
    // The failure is sent by hand, so the result does not wait for a real request to fail.
    picture.dispatchEvent(new Event('error'));
    expect(picture.getAttribute('src')).toBe('assets/icon/default.png');
  });

  it('moves its centre to a position', () => {
    service.setCenter(map, { lat: 40.75, lng: -73.99 });
    // To the pixel: at zoom 12 one pixel is some 30 m.
    expect(service.getCenter(map).lat).toBeCloseTo(40.75, 3);
    // Three digits allow a difference below 0.0005 degrees; a pixel at zoom 12 is 360 / (256 ×
    // 4096), about 0.00034 degrees of longitude.
    expect(service.getCenter(map).lng).toBeCloseTo(-73.99, 3);
  });

  it('reports a tap on a marker', () => {
    const { marker, el } = markerElement(CENTRE);
    const handler = vi.fn();
    service.onMarkerTap(marker, handler);
    click(el);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('shows a text as text, never as markup', () => {
    const { marker } = markerElement(CENTRE);
    const text = '<img src="x" onerror="window.hit=1">Ann <b>Bold</b>';
    const win = service.createInfoWindow(map, { content: text, maxWidth: 400 });
    win.open(marker);
    let content = element.querySelector('.leaflet-popup-content') as HTMLElement;
    expect(content.textContent).toBe(text);
    expect(content.querySelector('img, b')).toBeNull();

    win.setContent('Tom & <i>Jerry</i>');
    // Looked up again, so the check does not depend on the window keeping its old content element.
    content = element.querySelector('.leaflet-popup-content') as HTMLElement;
    expect(content.textContent).toBe('Tom & <i>Jerry</i>');
    expect(content.querySelector('i')).toBeNull();
  });

  it('keeps a node given as content as it is', () => {
    const { marker } = markerElement(CENTRE);
    const node = document.createElement('div');
    node.append(document.createElement('img'), 'Ann');
    const win = service.createInfoWindow(map, { content: '' });
    win.setContent(node);
    win.open(marker);
    // Compared by identity: a copy would lose any listeners the caller had put on the node.
    expect(element.querySelector('.leaflet-popup-content')?.firstChild).toBe(node);
  });

  it('opens one window at one marker at a time: opening it at another marker moves it', () => {
    const a = markerElement({ lat: 40.72, lng: -74.0 });
    const b = markerElement({ lat: 40.7, lng: -74.01 });
    const win = service.createInfoWindow(map, { content: '' });
    service.onMarkerTap(a.marker, () => {
      win.setContent('A');
      win.open(a.marker);
    });
    service.onMarkerTap(b.marker, () => {
      win.setContent('B');
      win.open(b.marker);
    });

    click(a.el);
    expect(popups()).toEqual(['A']);
    click(b.el);
    expect(popups()).toEqual(['B']);
    // One entry proves that the window moved from the first marker and no second one was opened.
    expect(openWindows().map((w) => w.getLatLng())).toMatchObject([{ lat: 40.7, lng: -74.01 }]);
    // A second tap on the same marker keeps the window there.
    click(b.el);
    expect(popups()).toEqual(['B']);
  });

  it('with a tile server, shows its tiles and the credit its licence asks for', async () => {
    // Leaflet refuses a second map on a container already in use, so this one gets its own
    // element.
    const other = mapElement();
    try {
      const tiled = new LeafletMapService(async () => ({ url: 'http://tiles.test/{z}/{x}/{y}.png', attribution: '© Tile Makers' }));
      await tiled.createMap(other, { center: CENTRE, zoom: 12, disableDefaultUI: true, mapTypeId: 'roadmap' });
      const tiles = Array.from(other.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')).map((img) => img.src);
      expect(tiles.length).toBeGreaterThan(0);
      for (const src of tiles) expect(src).toMatch(/^http:\/\/tiles\.test\/12\/\d+\/\d+\.png$/);
      // The whole text is compared, so Leaflet's own prefix beside the credit would fail here.
      expect(other.querySelector('.leaflet-control-attribution')?.textContent).toBe('© Tile Makers');
      expect(other.querySelector('.leaflet-control-zoom')).toBeNull();
    } finally {
      // afterEach removes only the shared element; this one has to go even when an expectation
      // throws.
      other.remove();
    }
  });
});

describe('keeping a window clear of the panel', () => {
  const SCREEN = { left: 0, top: 0, right: 390, bottom: 700 };
  // A ring 210 px wide over the centre of the screen.
  const PANEL = { left: 90, top: 245, right: 300, bottom: 455 };
  const box = (left: number, top: number, width: number, height: number) => ({ left, top, right: left + width, bottom: top + height });

  // A positive dx moves the window right, a positive dy down, and the expected shifts leave a gap
  // of 8 px. In the second case the window's bottom goes from 320 to 237, 8 above the panel's top
  // at 245. In the last, the right edge goes from 450 to 382, still across the panel's width, so
  // the bottom also rises from 310 to 237.
  it.each([
    ['clear of the panel: stays', box(20, 60, 150, 60), { dx: 0, dy: 0 }],
    ['just under the panel top: moves up, the short way', box(120, 260, 150, 60), { dx: 0, dy: -83 }],
    ['in the lower half: moves down', box(120, 420, 150, 40), { dx: 0, dy: 43 }],
    ['off the top of the screen: comes into view', box(20, -30, 150, 60), { dx: 0, dy: 38 }],
    ['off the right edge and on the panel: into view, then up', box(300, 250, 150, 60), { dx: -68, dy: -73 }],
  ])('a window %s', (_what, win, shift) => {
    expect(clearanceShift(win, PANEL, SCREEN)).toEqual(shift);
  });

  // The window spans 280 to 380 across, so 28 px to the right would end at 408, beyond 390. Going
  // up takes its bottom from 350 to 237 and its top from 150 to 37, still on the screen; going
  // down would need 313 px.
  it('takes the way that stays on the screen', () => {
    // The shortest way, 28 px to the right, would push the window off the screen's edge.
    expect(clearanceShift(box(280, 150, 100, 200), PANEL, SCREEN)).toEqual({ dx: 0, dy: -113 });
  });
});
