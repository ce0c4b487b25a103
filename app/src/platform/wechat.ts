export interface WeChatRegistration {
  appId: string;
  universalLink: string;
}

export interface WeChatPort {
  registerApp(registration: WeChatRegistration): Promise<boolean>;
  registration(): WeChatRegistration | undefined;
}
