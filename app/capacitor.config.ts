/*
 * Gives Capacitor the app's id, shown name and web build folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lotvane',
  appName: 'Lotvane',
  webDir: 'dist',
};

export default config;
