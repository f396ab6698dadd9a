import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The native shells around the web bundle in `dist/`. The web view serves the bundle over HTTPS
 * (https://localhost on Android, capacitor://localhost on iOS), so the server must be reached over HTTPS
 * and must list those two origins as its app origins.
 */
const config: CapacitorConfig = {
  appId: "com.vexano.lights",
  appName: "Vexano",
  webDir: "dist",
  android: { allowMixedContent: false },
  server: { androidScheme: "https" },
  plugins: {
    // Requests stay on the web view's fetch: it streams the body (download progress) and honours
    // AbortSignal (cancel), which the native HTTP bridge does not.
    CapacitorHttp: { enabled: false },
    // Android 15 draws apps edge to edge. The page asks for viewport-fit=cover and pads itself with
    // env(safe-area-inset-*): the web view then fills the screen with the insets set (a web view older
    // than Chromium 140 is embedded between the bars instead, its insets 0). On iOS the web view runs
    // under the notch and the home indicator with the same padding.
    SystemBars: { insetsHandling: "native" },
    SplashScreen: { launchAutoHide: false, backgroundColor: "#000000", showSpinner: false },
    StatusBar: { overlaysWebView: false, style: "DARK", backgroundColor: "#000000" },
  },
};

export default config;
