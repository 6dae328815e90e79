// Settings of the native shell; read by the Capacitor command-line tools.
const config = {
  appId: 'app.sorvane.client',
  appName: 'Sorvane',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
