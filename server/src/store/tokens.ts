import { createHash, randomBytes } from 'node:crypto';

// A session, reset or desk token: 32 random bytes in base64url, 43 characters. Only its hash is kept.
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
export const newToken = () => randomBytes(32).toString('base64url');
export const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
export const DAY_MS = 24 * 60 * 60 * 1000;
