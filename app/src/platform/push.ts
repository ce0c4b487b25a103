/** A notification or pass-through message as the vendor SDK hands it over. */
export type PushEventMap = Record<string, unknown>;

/** What the SDK answers each call: success is `code` "10000", otherwise `errorMsg` says why. */
export interface PushReply {
  code: string;
  errorMsg?: string;
}

/** The SDK's event callbacks, set before it is initialised. */
export interface PushEventHandlers {
  /** A notification received (in the background or in front) or a pass-through message. */
  onReceived(map: PushEventMap): void;
  /** A notification the user opened or clicked. */
  onOpened(map: PushEventMap): void;
  /** The token registration failed (a platform event the app only logs). */
  onRegisterFailed(event: PushEventMap): void;
}

export interface PushInitOptions {
  appKey: string;
  appSecret: string;
  /** The stand-in's channel; a vendor SDK knows its own servers and ignores it. */
  channelUrl: string;
}

/** The vendor push SDK as the app calls it. Calls answer replies; a transport failure rejects. */
export interface PushPort {
  setHandlers(handlers: PushEventHandlers): void;
  initialize(options: PushInitOptions): Promise<PushReply>;
  /** The phone makers' own push channels. */
  initializeVendorChannels(): Promise<PushReply>;
  /** The SDK's id of this device; empty while it has none. */
  getDeviceId(): Promise<string>;
  /**
   * Binds the device to an account name. The stand-in's channel checks the name against the account's access
   * token; a vendor SDK binds by name and is never given the token.
   */
  bindAccount(account: string, accessToken: string): Promise<PushReply>;
  unbindAccount(): Promise<PushReply>;
}

export const PUSH_SUCCESS = '10000';
