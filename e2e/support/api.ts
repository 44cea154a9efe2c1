import { expect, type APIRequestContext } from '@playwright/test';
import { API_PREFIX, DEV_CLIENT_KEY, UPLOADS_PREFIX, picturePath, type Envelope, type UserInfo } from '@zarvo/protocol';
import { clientBuildSettings } from './server';

// The development client build sends the development key; the journeys speak as that client.
const { login_token } = clientBuildSettings();

/** POSTs an operation as the phone does: JSON text, the client key first, the session token when given. */
export async function call<T = any>(
  request: APIRequestContext,
  endpoint: string,
  body: object,
  token?: string,
): Promise<Envelope<T>> {
  const res = await request.post(`${API_PREFIX}${endpoint}`, {
    data: JSON.stringify({ apikey: DEV_CLIENT_KEY, ...body }),
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  expect(res.status(), endpoint).toBe(200);
  return res.json();
}

/** Signs in through the web service and gives the stored record, token included. */
export async function apiLogin(request: APIRequestContext, who: { email: string; password: string }) {
  const answer = await call<UserInfo & { id: number; token: string }>(request, 'login', {
    email: who.email, password: who.password, login_from: 'android', login_token,
    device_id: '', latitude: 40.7128, longitude: -74.006,
  });
  expect(answer.message).toBe('Success');
  return answer.data;
}

/** The address of a picture, as the client builds it. */
export const picturePattern = (file = '.+') => new RegExp(`${UPLOADS_PREFIX}${picturePath('')}${file}$`.replace(/\//g, '\\/'));
