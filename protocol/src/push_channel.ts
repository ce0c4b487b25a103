/**
 * The stand-in's vendor push channel: a WebSocket at `PushChannel.path` carrying JSON text frames. A device
 * registers first (keeping its id across connections with the secret it was given), may bind its account by
 * presenting that account's access token, and receives notification maps while it is connected.
 */
export const PushChannel = {
  path: '/push',
  /** Replies succeed with this code, as the vendor SDK's do. */
  successCode: '10000',
} as const;

export const PushFailureCodes = {
  badRequest: '10400',
  notRegistered: '10401',
  badToken: '10403',
} as const;

/** A notification or pass-through message as the vendor SDK hands it to the app. */
export type PushMap = Record<string, unknown>;

export type PushClientFrame =
  | { type: 'register'; deviceId?: string; deviceSecret?: string }
  | { type: 'bind'; id: number; account: string; accessToken: string }
  | { type: 'unbind'; id: number };

export type PushServerFrame =
  /** `deviceSecret` only when the device is new: it is shown once. */
  | { type: 'registered'; deviceId: string; deviceSecret?: string }
  | { type: 'reply'; id: number; code: string; errorMsg?: string }
  | { type: 'notification'; map: PushMap }
  | { type: 'message'; map: PushMap };

/** The body of the development endpoint that `npm run push` calls. */
export interface DevPushRequest {
  /** The account's mobile number. */
  to: string;
  title: string;
  body: string;
  /** Put into the notification's extras as they are: message id, correlation key, kind. */
  extras?: Record<string, string>;
}

export interface DevPushReply {
  to: string;
  /** Bound devices connected now, which received it. */
  delivered: number;
}
