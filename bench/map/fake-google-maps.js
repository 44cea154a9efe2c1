// A stand-in for the Maps JavaScript API, installed before the app loads: the classes and members
// the app's adapter uses, with each marker drawn as its own positioned element, so that the pins
// cost the page DOM work as they would with the real library.
(() => {
  // An init script runs in child frames too. A frame leaves here, so the counters and
  // `window.google` exist in the top window only.
  if (window !== window.top) return;
  // run.ts reads `maps` to tell which adapter drew the map: it must be 1 in a Google run and 0, or
  // absent, in an offline one.
  const made = (window.fakeMaps = { maps: 0, markers: 0 });

  /** Web Mercator world pixels at `zoom`, as the real library places markers. */
  const project = ({ lat, lng }, zoom) => {
    // The world is 256 px wide at zoom 0 and doubles with each level. At zoom 1 it is 512 px, so
    // latitude 0, longitude 0 lands on (256, 256); y grows southwards.
    const size = 256 * 2 ** zoom;
    const sin = Math.sin((lat * Math.PI) / 180);
    return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
  };

  class LatLng {
    constructor(lat, lng) {
      this.latitude = lat;
      this.longitude = lng;
    }
    /**
     * Coordinates are methods here, while `project` reads plain `lat` and `lng` properties.
     * Positions and centres must therefore be literals: a LatLng would come out as NaN.
     */
    lat() { return this.latitude; }
    lng() { return this.longitude; }
  }

  class Point {
    constructor(x, y) {
      this.x = x;
      this.y = y;
    }
  }

  class Size {
    constructor(width, height) {
      this.width = width;
      this.height = height;
    }
  }

  class GoogleMap {
    constructor(element, options) {
      made.maps++;
      this.options = options;
      const pane = (name) => {
        const el = document.createElement('div');
        el.className = `fake-map-${name}`;
        el.style.cssText = 'position:absolute;inset:0;overflow:hidden';
        element.appendChild(el);
        return el;
      };
      this.panes = { overlayLayer: pane('overlay'), markerLayer: pane('markers'), floatPane: pane('float') };
      this.element = element;
      // Origin and half size are taken once, and `place` measures from them, so the element must
      // already have its final size.
      this.origin = project(options.center, options.zoom);
      this.half = { x: element.clientWidth / 2, y: element.clientHeight / 2 };
    }
    getCenter() { return new LatLng(this.options.center.lat, this.options.center.lng); }
    getDiv() { return this.element; }
    /**
     * Only the stored centre changes, for `getCenter` to return; what is already placed stays
     * where it is.
     */
    setCenter(center) { this.options.center = center; }
    panBy() {}
    place(el, position) {
      // A position equal to the first centre moves by exactly half the map: (200px, 300px) in a
      // 400x600 element. That is where the element's top left corner goes.
      const p = project(position, this.options.zoom);
      el.style.transform = `translate(${p.x - this.origin.x + this.half.x}px, ${p.y - this.origin.y + this.half.y}px)`;
    }
  }

  class Marker {
    constructor(options) {
      made.markers++;
      const { map, icon } = options;
      // Only a marker without an icon gets the `map-pin` class, which the probe counts; one with
      // an icon must bring `url` and `scaledSize`.
      const el = document.createElement(icon ? 'img' : 'div');
      if (icon) {
        el.src = icon.url;
        el.width = icon.scaledSize.width;
        el.height = icon.scaledSize.height;
      } else {
        el.className = 'map-pin';
        el.style.cssText = 'width:22px;height:40px;background:#ea4335;border-radius:50% 50% 50% 0';
      }
      el.style.position = 'absolute';
      map.place(el, options.position);
      // Optimized markers stay out of the marker layer, as with the real library.
      (options.optimized === false ? map.panes.markerLayer : map.panes.overlayLayer).appendChild(el);
      this.element = el;
    }
    addListener(name, handler) {
      this.element.addEventListener(name, handler);
      return { remove: () => this.element.removeEventListener(name, handler) };
    }
    setIcon(icon) {
      if (this.element instanceof HTMLImageElement) this.element.src = icon.url;
    }
  }

  /** The radius circle: one element in the overlay layer, as big as the circle's bounding square. */
  class Circle {
    constructor({ map, center, radius }) {
      const el = document.createElement('div');
      // Metres per pixel halve with each zoom level and shrink with the cosine of the latitude. At
      // latitude 60 and zoom 10 a pixel is about 76.4 m, so a radius of 7,644 m gives a side of
      // about 200 px.
      const metresPerPixel = (156543.03392 * Math.cos((center.lat * Math.PI) / 180)) / 2 ** map.options.zoom;
      const side = (2 * radius) / metresPerPixel;
      el.className = 'fake-map-circle';
      el.style.cssText = `position:absolute;width:${side}px;height:${side}px;margin:${-side / 2}px 0 0 ${-side / 2}px;border-radius:50%;border:2px solid`;
      map.place(el, center);
      map.panes.overlayLayer.appendChild(el);
    }
  }

  class InfoWindow {
    constructor(options) {
      this.element = document.createElement('div');
      this.setContent(options.content);
    }
    setContent(content) { this.element.replaceChildren(content); }
    addListener(name, handler) {
      this.element.addEventListener(name, handler);
      return { remove: () => this.element.removeEventListener(name, handler) };
    }
    /**
     * The one element is moved, not copied, so opening at another marker takes the window there.
     */
    open({ map, anchor }) {
      map.panes.floatPane.appendChild(this.element);
      this.element.style.transform = anchor.element.style.transform;
    }
  }

  class OverlayView {
    getPanes() { return this.map?.panes; }
    setMap(map) {
      this.map = map;
      // Deferred until the calling code has finished, so a subclass can complete its setup after
      // `setMap`. The subclass supplies both methods.
      queueMicrotask(() => {
        this.onAdd();
        this.draw();
      });
    }
  }

  const libraries = {
    core: { LatLng, Point, Size },
    maps: { Map: GoogleMap, Circle, InfoWindow, OverlayView },
    marker: { Marker, Animation: { BOUNCE: 1, DROP: 2 } },
  };
  window.google = {
    maps: {
      ...libraries.core, ...libraries.maps, ...libraries.marker,
      // Being async, an unknown name rejects the promise instead of throwing at the call.
      importLibrary: async (name) => {
        if (!(name in libraries)) throw new Error(`no library "${name}" in the fake Maps API`);
        return libraries[name];
      },
    },
  };
})();
