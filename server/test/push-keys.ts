// Production settings in the tests: web push keys for those that start in production, where they
// are required (made once with `npx web-push generate-vapid-keys`; they sign nothing outside the tests).
import { expect } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';

export const VAPID_ENV = {
  VAPID_PUBLIC_KEY: 'BAGxaS62ZP8K0vuUv0L19h2KcheDtRVDfpdz358zwhsh01VeHiUQEB7iANcIll_G3B2hxxoqDm24DrQChockiQc',
  VAPID_PRIVATE_KEY: 'AQVIwm7QBFO9FvPnh3-jvwiE8sOPsojH3-HmQJcYRRs',
  VAPID_SUBJECT: 'mailto:push@zarvo.example',
};

/** The sentence loadSettings refuses the settings with, or null when it takes them. */
export const refusal = (env: Record<string, string>) => {
  try {
    loadSettings(env);
    return null;
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError);
    return (err as Error).message;
  }
};
