import { USER_INFO, readAhead } from './storage.service';

/**
 * Who is signed in, asked of the database as soon as the app's code starts to run: `main.ts` imports
 * this first, so the read is under way while the rest of the code is evaluated, and its answer is
 * there when the boot's first screen asks for it instead of one task after the boot.
 */
export const storedUser = readAhead([USER_INFO]);
