import type { WeChatPort, WeChatRegistration } from '../wechat';

/** No WeChat SDK is present: the registration is recorded so that payments can read it. */
export function createRecordingWeChat(log: (line: string) => void): WeChatPort {
  let registered: WeChatRegistration | undefined;
  return {
    registerApp(registration) {
      registered = { ...registration };
      log(`[WeChat] registered app ${registration.appId}`);
      return Promise.resolve(true);
    },
    registration: () => registered,
  } satisfies WeChatPort;
}
