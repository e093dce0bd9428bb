import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ma.riyahin.members',
  // As the phone's list of apps shows it (the notification prompt names it so).
  appName: 'جمعية الرياحين منخرط',
  webDir: 'dist',
  android: {
    // The web build never loads plain-http content inside the https WebView.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: true, backgroundColor: '#1565C0' },
  },
};

export default config;
