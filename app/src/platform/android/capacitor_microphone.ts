import type { MicrophonePermission, MicrophonePort } from '../microphone';
import { createWebMicrophone } from '../web/web_microphone';
import { AppPermissions, type AppPermissionsPlugin } from './app_plugins';

/**
 * The WebView's own capture, once the app holds RECORD_AUDIO (the bridge's chrome client then grants the page's
 * request). Asked through the permissions plug-in, whose "denied" after a request means "do not ask again".
 */
export function createCapacitorMicrophone(plugin: AppPermissionsPlugin = AppPermissions): MicrophonePort {
  const web = createWebMicrophone();
  return {
    async requestPermission(): Promise<MicrophonePermission> {
      const states = await plugin.requestPermissions({ permissions: ['recordAudio'] });
      switch (states.recordAudio) {
        case 'granted':
          return 'granted';
        case 'denied':
          return 'permanentlyDenied';
        default:
          return 'denied';
      }
    },
    open: (handlers) => web.open(handlers),
  } satisfies MicrophonePort;
}
