// Web push keys for the tests that start in production, where they are required (made once with
// `npx web-push generate-vapid-keys`; they sign nothing outside the tests).
export const VAPID_ENV = {
  VAPID_PUBLIC_KEY: 'BAGxaS62ZP8K0vuUv0L19h2KcheDtRVDfpdz358zwhsh01VeHiUQEB7iANcIll_G3B2hxxoqDm24DrQChockiQc',
  VAPID_PRIVATE_KEY: 'AQVIwm7QBFO9FvPnh3-jvwiE8sOPsojH3-HmQJcYRRs',
  VAPID_SUBJECT: 'mailto:push@zarvo.example',
};
