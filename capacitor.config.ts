// Capacitor shells (Android, iOS) around the built content in dist/. The app id is the
// packageId setting (config/app.json or VELQUOR_PACKAGE_ID), the same as in the
// live-update descriptor. See docs/core.md for building the shells.
import { buildSettings } from './tools/run/build-plugins';

const { settings } = buildSettings(__dirname);

const config = {
  appId: settings.packageId,
  appName: 'Velquor',
  webDir: 'dist',
  android: { allowMixedContent: true },
  server: {
    // the local servers speak plain HTTP
    androidScheme: 'http',
    cleartext: true,
  },
  plugins: {
    // the start sequence hides it 1000 ms after the device is ready
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1d2733', showSpinner: false },
    StatusBar: { style: 'DARK', backgroundColor: '#1d2733', overlaysWebView: false },
    LocalNotifications: { iconColor: '#f5a623' },
  },
};

export default config;
