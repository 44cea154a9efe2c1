/*
 * Pins the default limits and the refusal of values that are not whole numbers of at least 1.
 */
import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings, SettingsError } from '../src/settings.js';

describe('the limit settings', () => {
  it('have working defaults, printed at start', () => {
    const s = loadSettings({});
    // Compares the whole object, so a limit that is added or changed must be entered here too.
    expect(s.limits).toEqual({
      sessionIdleDays: 30, sessionsPerMember: 10, attemptWindowMinutes: 15, attemptsPerAccount: 10,
      attemptsPerAddress: 300, friendRequestsPerWindow: 60, messagesPerMinute: 60,
      sessionLifetimeDays: 180, failedSignInsBeforeDelay: 5, signInDelayMaxSeconds: 60,
      largeBodiesMegabytes: 64,
      contactLookupsPerDay: 5000, invitationsPerDay: 20, reportsPerDay: 20,
    });
    expect(describeSettings(s)).toEqual(expect.arrayContaining(['SESSION_IDLE_DAYS=30', 'MESSAGES_PER_MINUTE=60', 'ATTEMPTS_PER_ACCOUNT=10']));
  });

  // One case each for zero, a word, a fraction and a negative number.
  it.each([['SESSION_IDLE_DAYS', '0'], ['SESSIONS_PER_MEMBER', 'ten'], ['ATTEMPTS_PER_ADDRESS', '2.5'], ['MESSAGES_PER_MINUTE', '-1']])(
    'refuse %s=%s with a sentence that says what it must be',
    (name, value) => {
      expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
      // A string given to toThrow is matched as part of the message, so the class needs its own
      // check above.
      expect(() => loadSettings({ [name]: value })).toThrow(`${name} must be a whole number of at least 1, not "${value}".`);
    },
  );
});
