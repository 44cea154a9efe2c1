// What crosses the wire, without runtime dependencies: the request schemas live in "./requests".
export * from './endpoints.js';
export * from './envelope.js';
export * from './events.js';
export * from './ids.js';
export * from './keys.js';
export * from './live.js';
export * from './paths.js';
export * from './records.js';
export * from './social-links.js';
export * from './account-rules.js';
export * from './push.js';
