/*
 * Settings for Capacitor, which packs the built `dist` folder as an app.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.zavo.companion',
  appName: 'ZAVO DL 2015',
  webDir: 'dist',
};

export default config;
