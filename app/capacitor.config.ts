import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zarvo.client',
  appName: 'Zarvo',
  webDir: 'www',
  plugins: {
    // The shell hides the splash screen itself once the status bar is styled.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
