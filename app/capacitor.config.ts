// Capacitor's settings for the Android package, read by `npx cap sync android` (Capacitor CLI 9,
// Node 24) and copied into the app as assets/capacitor.config.json. The CLI is not a dependency
// of this workspace (it needs a newer Node than the rest of the tools), so this file does not
// import its config type; the keys are the CLI's own.
//
// The origin is fixed on purpose: WebView storage (IndexedDB, service-worker caches, the
// preference fallbacks) belongs to scheme + host, and changing either in a later release would
// leave everything stored under the old origin behind. The journal itself lives in native
// SQLite and native files, so only small things sit there, but they must not move either.

const config = {
  appId: 'com.ostrawyn.ostrawyn',
  appName: 'Ostrawyn',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
    // No http:// from the WebView; the manifest and network security config say the same.
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // Off unless a developer syncs a debug build with OSTRAWYN_WEBVIEW_DEBUG=1; MainActivity
    // switches it off again in any build that is not debuggable, whatever this says.
    webContentsDebuggingEnabled: process.env.OSTRAWYN_WEBVIEW_DEBUG === '1',
    // Plugin calls and their arguments (secure-store values among them) stay out of logcat.
    loggingBehavior: 'none',
  },
};

export default config;
