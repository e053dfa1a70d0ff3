/*
 * Capacitor settings that package dist/phone as the native app.
 */
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * With launchAutoHide off, the splash stays until code hides it.
 */
const config: CapacitorConfig = {
  appId: 'com.korvane.thrumo',
  appName: 'Korvane Thrumo',
  webDir: 'dist/phone',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
