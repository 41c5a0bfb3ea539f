/*
 * Tells the Capacitor CLI the app id, name and web build folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.riravize.mobile',
  appName: 'RiravIZE',
  webDir: 'dist',
};

export default config;
