/*
 * Checks when LazyMapService calls its loader and how it recovers from a failed load. A fake
 * library logs the calls passed on to it, and a mocked load function counts the attempts. Maps
 * have to be created before getCenter is used, because createMap is what stores the loaded
 * library.
 */
import { LazyMapService } from './lazy-map';
import type { MapService, MapView } from './map.service';

const VIEW: MapView = { native: 'map' };
const OPTIONS = { center: { lat: 1, lng: 2 }, zoom: 12, disableDefaultUI: true, mapTypeId: 'roadmap' as const };

function library() {
  const calls: string[] = [];
  const service = {
    createMap: async () => (calls.push('createMap'), VIEW),
    getCenter: () => (calls.push('getCenter'), { lat: 1, lng: 2 }),
  } as unknown as MapService;
  return { service, calls };
}

describe('LazyMapService', () => {
  it('starts loading when made, loads once, and draws on the loaded library', async () => {
    const lib = library();
    const load = vi.fn(async () => lib.service);
    const lazy = new LazyMapService(load);
    expect(load).toHaveBeenCalledTimes(1);
    const element = document.createElement('div');
    await expect(Promise.all([lazy.createMap(element, OPTIONS), lazy.createMap(element, OPTIONS)])).resolves.toEqual([VIEW, VIEW]);
    expect(lazy.getCenter(VIEW)).toEqual({ lat: 1, lng: 2 });
    expect(load).toHaveBeenCalledTimes(1);
    expect(lib.calls).toEqual(['createMap', 'createMap', 'getCenter']);
  });

  it('rejects the map when the library cannot be loaded, and tries again at the next one', async () => {
    const lib = library();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(lib.service);
    const lazy = new LazyMapService(load);
    const element = document.createElement('div');
    // This joins the load begun by the constructor, so it must follow without an await in between:
    // once that failure has settled, createMap would start a second load and succeed.
    await expect(lazy.createMap(element, OPTIONS)).rejects.toThrow('offline');
    await expect(lazy.createMap(element, OPTIONS)).resolves.toBe(VIEW);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
