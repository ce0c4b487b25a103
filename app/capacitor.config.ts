import type { CapacitorConfig } from '@capacitor/cli';

/** The status bar icon of every notification (res/drawable); the page side names the same in notification_icon.ts. */
const NOTIFICATION_SMALL_ICON = 'ic_stat_notify';

const config: CapacitorConfig = {
  appId: 'com.zhilan.assistant',
  appName: '知澜助理',
  webDir: 'dist',
  // WebView debugging stays at Capacitor's default: on in debuggable (debug) builds only.
  plugins: {
    // The REST client calls the native HTTP plug-in through an adapter of its own, with time-outs and
    // multipart bodies the global fetch/XHR patch does not handle; the rest of the page keeps the WebView's own.
    CapacitorHttp: {
      enabled: false,
    },
    LocalNotifications: {
      smallIcon: NOTIFICATION_SMALL_ICON,
      // The logo's blue, which the system tints the status bar icon with in the notification shade.
      iconColor: '#5E84EF',
    },
  },
};

export default config;
