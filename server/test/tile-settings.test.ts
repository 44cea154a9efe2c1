/*
 * Follows the tile server's address and credit from environment values through loadSettings to the
 * two places they come out: the logged settings and /client-settings.json. The settings tests work
 * on plain values, while the document tests build an app over a new data folder for each request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/http/app.js';
import { describeSettings, loadSettings, SettingsError } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { outboxWorker } from './fixtures.js';

/**
 * {s} is optional: this address is accepted with it, and the one in the logging test without it.
 */
const TEMPLATE = 'https://{s}.tiles.example/{z}/{x}/{y}.png';

describe('the tile server settings', () => {
  it('are empty unless set, and are read as given', () => {
    expect(loadSettings({})).toMatchObject({ tileUrl: '', tileAttribution: '' });
    // The spaces around the address are trimmed; the credit keeps its © sign.
    const s = loadSettings({ TILE_URL: ` ${TEMPLATE} `, TILE_ATTRIBUTION: '© Tile Makers' });
    expect(s).toMatchObject({ tileUrl: TEMPLATE, tileAttribution: '© Tile Makers' });
  });

  // Each value breaks the form in its own way: no scheme, a scheme other than http or https, no
  // {y}, and a script address that does contain all three marks.
  it.each([
    'tiles.example/{z}/{x}/{y}.png',
    'ftp://tiles.example/{z}/{x}/{y}.png',
    'https://tiles.example/{z}/{x}.png',
    'javascript:alert(1)//{z}/{x}/{y}',
  ])('refuse TILE_URL %s with a message that names the form', (value) => {
    expect(() => loadSettings({ TILE_URL: value })).toThrow(SettingsError);
    // Called a second time because each toThrow checks one thing: first the error's class, then
    // its text.
    expect(() => loadSettings({ TILE_URL: value })).toThrow(/\{z\}, \{x\} and \{y\}/);
  });

  it('log the address without its query, which may carry a key', () => {
    const lines = describeSettings(loadSettings({ TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png?key=abc123' }));
    expect(lines).toContain('TILE_URL=https://tiles.example/{z}/{x}/{y}.png?********');
    expect(lines.join('\n')).not.toContain('abc123');
  });
});

describe('the client settings document', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no folder is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // The caller's values are spread last and so override the defaults. The folder is noted before
  // anything can fail, so it is removed in any case.
  async function settingsDocument(env: Record<string, string>) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-tiles-'));
    dirs.push(dir);
    const settings = loadSettings({ DATA_DIR: dir, CLIENT_DIR: path.join(dir, 'no-client'), SEED: '0', ...env });
    const db = await openStore(settings);
    const app = await buildApp({
      store: db.store,
      settings,
      chat: { isOnline: () => false, onlineAnywhere: async () => false, disconnectSession: vi.fn(), requestCountsChanged: async () => {}, conversationRead: async () => {} },
      deliveries: outboxWorker(db.store, settings),
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/client-settings.json' });
      expect(res.statusCode).toBe(200);
      return res.json();
    } finally {
      // The app is closed before the store it uses, and both before afterEach deletes the folder.
      await app.close();
      await db.close();
    }
  }

  it('carries the tile server and its credit beside the chat port', async () => {
    // Compares the whole document, so no other setting may slip into it; the port arrives as a
    // number.
    expect(await settingsDocument({ CHAT_PORT: '3021', TILE_URL: TEMPLATE, TILE_ATTRIBUTION: '© Tile Makers' })).toEqual({
      chatPort: 3021,
      tileUrl: TEMPLATE,
      tileAttribution: '© Tile Makers',
    });
  });

  it('says "no tile server" with empty texts by default', async () => {
    expect(await settingsDocument({})).toMatchObject({ tileUrl: '', tileAttribution: '' });
  });
});
