// Capacitor's own CLI types are not installed here, so the shape it reads is spelled out.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

/** The Android application id; the app hands it to the tunnel plug-in too. */
export const APP_ID = 'com.korvix.korvix_android';

/** Where the phone build is written (`npm run build:android`) and what Capacitor copies into the app. */
export const ANDROID_WEB_DIR = 'dist-android';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Korvix',
  webDir: ANDROID_WEB_DIR,
  plugins: {
    // fetch goes through the native HTTP stack on the phone, so no CORS applies.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
