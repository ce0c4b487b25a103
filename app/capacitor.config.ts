import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zhilan.assistant',
  appName: '知澜助理',
  webDir: 'dist',
  android: {
    // A page may not set the user-agent header of its own requests, so the WebView sends it for every request.
    overrideUserAgent: 'zanvo/Android',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_launcher',
    },
  },
};

export default config;
