import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zarvo.client',
  appName: 'Zarvo',
  // The phone gets a production build of its own (`npm run build:android`). www holds the build that
  // `npm start` serves, which would take a production build there for a current one.
  webDir: 'dist/phone/browser',
  plugins: {
    // The shell hides the splash screen itself once the status bar is styled.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
