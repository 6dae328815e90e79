import type { CapacitorConfig } from '@capacitor/cli';

// Settings of the native shell; read by the Capacitor command-line tools (`npm run cap -- sync`).
const config: CapacitorConfig = {
  appId: 'app.sorvane.client',
  appName: 'Sorvane',
  // `npm run build:app` writes the shell's web assets here, apart from the served browser build.
  webDir: 'dist-app',
  plugins: {
    // Start-up hides it once the page is ready.
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
