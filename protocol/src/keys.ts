/**
 * The client key of development builds and of a server started without CLIENT_KEY. Every request
 * carries it as `apikey`; a deployment sets its own through the server setting and the client build.
 */
export const DEV_CLIENT_KEY = 'zarvo_k3Yd8QmT2vLw9XcR5nBp7A';

/** The support desk's member id: the other side of every help conversation. */
export const SUPPORT_USER_ID = 999;
