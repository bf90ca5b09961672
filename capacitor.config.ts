import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'it.velmo.guidaprodotti',
  appName: 'Velmo guida ai prodotti',
  webDir: 'www',
  plugins: {
    // The app hides the splash itself once the device is ready.
    SplashScreen: {
      launchAutoHide: false,
      // The picture fills the screen whatever its proportions; the logo sits in its safe middle.
      androidScaleType: 'CENTER_CROP',
    },
    // The same look as the app sets at start, so the bar does not change colour on the way.
    // LIGHT is the style for light bars: dark content.
    StatusBar: { style: 'LIGHT', overlaysWebView: false, backgroundColor: '#e0cc17' },
  },
};

export default config;
