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
    SplashScreen: { launchAutoHide: false, backgroundColor: "#000000", showSpinner: false },
    StatusBar: { overlaysWebView: true, style: "DARK" },
  },
};

export default config;
