/*
 * Checks that AppConfig takes the chat port and tile server from the settings document, and that
 * reading the tile server waits for a load under way.
 */
import { AppConfig } from './config';

const answering = (body: unknown, ok = true) =>
  (async () => ({ ok, json: async () => body })) as unknown as typeof fetch;

describe('AppConfig tile server', () => {
  it.each([
    [{ chatPort: 3021, tileUrl: 'https://tiles.test/{z}/{x}/{y}.png', tileAttribution: '© T' }, { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '© T' }],
    [{ chatPort: 3021, tileUrl: '', tileAttribution: '' }, null],
    [{ chatPort: 3021, tileUrl: 'javascript:alert(1)//{z}/{x}/{y}' }, null],
    [{ chatPort: 3021 }, null],
  ])('reads %j from the serving server as %j', async (doc, tiles) => {
    const config = new AppConfig();
    void config.load(answering(doc));
    expect(await config.tileServer()).toEqual(tiles);
    // The port is read in each row, so a tile address that is turned down leaves the rest of the
    // document in force.
    expect(await config.chatServerUrl()).toMatch(/:3021$/);
  });

  it('waits for the settings document, and keeps no tile server when it is missing', async () => {
    const config = new AppConfig();
    let answer!: () => void;
    // The request stays open until answer is called; load calls the fetcher before it returns, so
    // answer is set by then.
    const fetcher = (() => new Promise((resolve) => (answer = () => resolve({ ok: false, json: async () => ({}) })))) as unknown as typeof fetch;
    void config.load(fetcher);
    let settled = false;
    const tiles = config.tileServer().then((t) => ((settled = true), t));
    await Promise.resolve();
    expect(settled).toBe(false);
    answer();
    expect(await tiles).toBeNull();
  });
});
