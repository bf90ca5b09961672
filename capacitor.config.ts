import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'it.velmo.guidaprodotti',
  appName: 'Velmo guida ai prodotti',
  webDir: 'www',
  plugins: {
    // The app hides the splash itself once the device is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
