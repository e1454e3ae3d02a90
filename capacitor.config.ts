// The phone apps' shell: both load the native build of the app (npm run build:native) from the package.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quorvane.app',
  appName: 'Quorvane',
  webDir: 'dist/native',
  plugins: {
    // The app hides the splash itself once its first screen is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0B1533' },
    // The phone's own SQLite; jeep-sqlite stands in only where there is no phone (tests in a browser).
    CapacitorSQLite: { androidIsEncryption: false, iosIsEncryption: false },
  },
};

export default config;
