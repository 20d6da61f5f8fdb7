// Capacitor's own CLI types are not installed here, so the shape it reads is spelled out.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.korvix.korvix_android',
  appName: 'Korvix',
  webDir: 'dist',
  plugins: {
    // fetch goes through the native HTTP stack on the phone, so no CORS applies.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
