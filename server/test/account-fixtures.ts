/*
 * Builds the inputs for account tests and looks at what they leave on disk. A generated picture
 * can go into the sign-up parts as a photo, which `postForm` encodes as multipart and injects into
 * the app without a network, or into a data URL. `uploads` then lists the files that resulted.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { API_PREFIX } from '@zarvo/protocol';
import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { KEY, type World } from './fixtures.js';

/** A picture of the given size, in one colour. */
export function picture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#1f7ae0' } });
  return (format === 'png' ? image.png() : image.jpeg()).toBuffer();
}

export type Part = [name: string, value: string] | [name: string, file: { data: Buffer; fileName: string; type: string }];

/** The sign-up form's parts in the phone's order, the photo part only when given. */
export function signUpParts(fields: Partial<Record<string, string>> = {}, photo?: { data: Buffer; fileName: string; type: string }): Part[] {
  const values: Record<string, string> = {
    fname: 'Nora',
    lname: 'Quinn',
    dob: '5/3/1990',
    email: 'nora@example.org',
    mobile_number: '3105550199',
    password: 'nora-secret',
    address: '12 Elm Street',
    interest: '3,7',
    community: '',
    notification_tune: '2',
    facebook: 'https://www.facebook.com/nora',
    twitter: 'https://twitter.com/',
    instagram: 'https://www.instagram.com/',
    youtube: 'https://www.youtube.com/',
    login_from: 'android',
    login_token: 'qwmzarvoplaceholdr',
    device_id: '',
    decode: 'false',
  };
  // The key is taken out so that it can go first. A default also applies to undefined, so passing
  // `apikey: undefined` still sends the valid key; a wrong one has to be given as a string.
  const { apikey = KEY, ...rest } = fields;
  const parts: Part[] = [['apikey', apikey]];
  if (photo) parts.push(['profile_pic', photo]);
  // Overrides keep the place of the default they replace, and new names go to the end. Passing
  // undefined drops a field: `{ lname: undefined }` sends no `lname` part at all.
  for (const [name, value] of Object.entries({ ...values, ...rest })) if (value !== undefined) parts.push([name, value]);
  return parts;
}

/** POSTs the parts as multipart/form-data, encoded as a browser encodes a FormData. */
export async function postForm(w: World, endpoint: string, parts: Part[]): Promise<LightMyRequestResponse> {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value.data], { type: value.type }), value.fileName);
  }
  // Response encodes the form and picks the boundary. Header and body must both come from this one
  // object, or the boundary would not match.
  const encoded = new Response(form);
  return w.app.inject({
    method: 'POST',
    url: `${API_PREFIX}${endpoint}`,
    headers: { 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

/** Every file below the uploads folder, as paths relative to it. */
export function uploads(w: World): string[] {
  // The recursive listing includes folders, which the extension filter drops along with any file
  // that has no extension. Sorting makes the result independent of the order of the file system.
  return (readdirSync(w.settings.uploadsDir, { recursive: true }) as string[])
    .filter((f) => path.extname(f) !== '')
    .sort();
}

/**
 * `type` is only a label: the bytes are not converted, so a JPEG needs its own type passed.
 */
export const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;
