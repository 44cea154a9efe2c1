import { inject } from '@angular/core';
import { CanMatchFn, Router } from '@angular/router';
import { inNextTask } from './preloading';
import { SessionService } from './session.service';
import { HOME_PATH, LOGIN_PATH } from './texts';

/** Screens of a signed-in user: without a stored record the login screen opens instead. */
export const signedIn: CanMatchFn = async () => {
  const session = inject(SessionService);
  const router = inject(Router);
  return (await session.read()) ? true : router.parseUrl(LOGIN_PATH);
};

/** The login screen: a signed-in user never stays there and gets the home tab. */
export const signedOut: CanMatchFn = async () => {
  const session = inject(SessionService);
  const router = inject(Router);
  const user = await session.read();
  // Answered in a task of its own: the screen is then built in a task after the boot's.
  return inNextTask(user ? router.parseUrl(HOME_PATH) : true);
};

/** Screens a signed-out person opens by their address (the invitation names "/register"). */
const OPEN_SIGNED_OUT = new Set(['/register', '/forgot']);

/** Whether the start-up leaves `url` on screen for a signed-out person instead of opening the login screen. */
export function opensSignedOut(url: string): boolean {
  return OPEN_SIGNED_OUT.has(url.split(/[?#]/)[0].replace(/\/+$/, ''));
}
