// Debian's Chromium with the journeys' flags, kept to this machine.
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../../e2e/support/phone.js';

export { PHONE, chromiumPath };

export const BROWSER_ARGS = [
  ...CHROMIUM_ARGS,
  // Everything but loopback (which Chromium never sends through a proxy) goes to a dead proxy:
  // nothing the page asks for can leave the machine.
  '--proxy-server=http://127.0.0.1:9',
];

/** Chromium's sandbox cannot start as root. */
export const SANDBOX_ARGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
