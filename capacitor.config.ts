// The phone shell around the release build of the app.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'kr.quenta.merlo',
  appName: 'Merlo',
  webDir: 'dist',
  // Android 15 draws apps under the status bar; the app asks for a status bar beside its page
  android: { adjustMarginsForEdgeToEdge: 'auto' },
  plugins: {
    // start-up hides the splash itself once the first screen is there
    SplashScreen: { launchAutoHide: false },
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#C0C0C0' },
  },
};

export default config;
