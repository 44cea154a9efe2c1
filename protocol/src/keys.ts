/**
 * The client key of development builds and of a server started without CLIENT_KEY. Every request
 * carries it as `apikey`; a deployment sets its own through the server setting and the client build.
 */
export const DEV_CLIENT_KEY = 'zarvo_k3Yd8QmT2vLw9XcR5nBp7A';

/**
 * The `device_token` that the profile and settings requests carry: the 22 letters and digits of
 * the client key after its underscore, so that one build setting gives both.
 */
export function deviceTokenFor(clientKey: string): string {
  const underscore = clientKey.indexOf('_');
  return underscore < 0 ? clientKey : clientKey.slice(underscore + 1);
}

/** The support desk's member id: the other side of every help conversation. */
export const SUPPORT_USER_ID = 999;
