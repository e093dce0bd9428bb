import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ma.riyahin.members',
  // As the phone's list of apps shows it (the notification prompt names it so).
  appName: 'جمعية الرياحين منخرط',
  webDir: 'dist',
  android: {
    // The web build never loads plain-http content inside the https WebView.
    allowMixedContent: false,
    // MainActivity sets the web view's margins itself, for the system bars and the keyboard
    // (Capacitor's own edge-to-edge margins leave the keyboard out).
    adjustMarginsForEdgeToEdge: 'disable',
  },
  // No SplashScreen block: the launch screen is the native theme's (res/drawable*/splash.png),
  // and the app draws its own splash; the splash-screen plugin is not installed.
};

export default config;
