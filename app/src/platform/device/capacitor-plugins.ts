// The shell's plugins, loaded only inside the shell: a desktop page never fetches them.
import type { CapacitorPlugins } from './capacitor.ts';

/**
 * All imports start together and their results keep the order of the list, so each name on the
 * left must stand at the position of its module. If one import fails the whole call rejects; there
 * is no partial record.
 */
export async function loadCapacitorPlugins(): Promise<CapacitorPlugins> {
  const [app, splash, statusBar, geolocation, share, dialog, browser, iab, secure, scanner, privacy, settings] = await Promise.all([
    import('@capacitor/app'),
    import('@capacitor/splash-screen'),
    import('@capacitor/status-bar'),
    import('@capacitor/geolocation'),
    import('@capacitor/share'),
    import('@capacitor/dialog'),
    import('@capacitor/browser'),
    import('@capgo/inappbrowser'),
    import('@aparajita/capacitor-secure-storage'),
    import('@capacitor-mlkit/barcode-scanning'),
    import('@capacitor/privacy-screen'),
    import('capacitor-native-settings'),
  ]);
  // Picks the plugin object out of each module. A new plugin needs an import, a name at the same
  // position and a key here.
  return {
    app: app.App,
    splashScreen: splash.SplashScreen,
    statusBar: statusBar.StatusBar,
    geolocation: geolocation.Geolocation,
    share: share.Share,
    dialog: dialog.Dialog,
    browser: browser.Browser,
    inAppBrowser: iab.InAppBrowser,
    secureStorage: secure.SecureStorage,
    barcodeScanner: scanner.BarcodeScanner,
    privacyScreen: privacy.PrivacyScreen,
    nativeSettings: settings.NativeSettings,
  };
}
