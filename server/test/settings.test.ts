/*
 * Loads settings from plain objects in place of the process environment and checks how the support
 * password is printed and which public addresses are accepted.
 */
import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings, SettingsError } from '../src/settings.js';

describe('support password and public address', () => {
  it('prints the built-in support password, and masks one that is set', () => {
    expect(describeSettings(loadSettings({}))).toContain('SUPPORT_PASSWORD=support-desk-password (default)');
    const lines = describeSettings(loadSettings({ SUPPORT_PASSWORD: 's3cret-desk' }));
    expect(lines).toContain('SUPPORT_PASSWORD=********');
    expect(lines.join('\n')).not.toContain('s3cret-desk');
  });

  // Without PUBLIC_URL the address is built from PORT; a given one loses its trailing slash but
  // keeps its path.
  it.each([
    [{ PORT: '9000' }, 'http://localhost:9000'],
    [{ PUBLIC_URL: 'https://zarvo.example/' }, 'https://zarvo.example'],
    [{ PUBLIC_URL: 'https://zarvo.example/app/' }, 'https://zarvo.example/app'],
  ])('reads PUBLIC_URL from %o as %s', (env, url) => {
    expect(loadSettings(env).publicUrl).toBe(url);
  });

  // Another scheme, no scheme at all, and a query string.
  it.each(['ftp://zarvo.example', 'zarvo.example', 'https://zarvo.example/?a=1'])('refuses PUBLIC_URL %s', (value) => {
    expect(() => loadSettings({ PUBLIC_URL: value })).toThrow(SettingsError);
  });
});
