/*
 * Configures the Capacitor shell: web assets come from dist and Android WebViews refuse mixed
 * content.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quellmar.iot',
  appName: 'QuellmarIOT',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
  },
};

export default config;
