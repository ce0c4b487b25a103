/**
 * PC collaboration: the message both terminals exchange through the service, the listing entries a desktop
 * sends, and the socket the desktop client keeps to the stand-in. The phone posts its requests over REST and
 * hears the desktop's answers on its "orvanta/Multi-terminal" topic; the desktop client receives the requests
 * and sends its answers on `DesktopChannel.path`.
 */
import { MultiTerminalTypes, type MultiTerminalPayload } from './payloads';

export type MultiTerminalType = (typeof MultiTerminalTypes)[keyof typeof MultiTerminalTypes];

/** The terminal a message is addressed to. */
export const MultiTerminalSigns = {
  pc: 'PC',
  mobile: 'Mobile',
} as const;

export type MultiTerminalSign = (typeof MultiTerminalSigns)[keyof typeof MultiTerminalSigns];

/** `nextStructure` of a listing request: list the folder itself, or its parent. */
export const NextStructureWords = {
  list: '',
  parent: 'parent',
} as const;

/** A listing of the top level reports "" or this as its location. */
export const TOP_LEVEL_LOCATION_ALIAS = 'Root';

/** `deviceType` of the online check, and the `device-type` header the desktop client signs in with. */
export const DESKTOP_DEVICE_TYPE = 'Windows';
export const DEVICE_TYPE_HEADER = 'device-type';

/** Most files the phone asks for in one batch, and the largest file it asks for. */
export const MAX_FILES_PER_BATCH = 10;
export const MAX_DESKTOP_FILE_BYTES = 10 * 1024 * 1024;

/** Separates the results in the `url` of "send-url-2mobile". */
export const UPLOAD_RESULT_SEPARATOR = ',';

/** One message of the protocol as it travels, without the `nowTime` the service adds to what it publishes. */
export type MultiEndPushData = Omit<MultiTerminalPayload, 'nowTime'>;

const OPTIONAL_KEYS = ['url', 'currentLocation', 'nextStructure'] as const;

/** "type" and "sign" always; the other fields only when present, never as null. */
export function multiEndPushToJson(message: MultiEndPushData): Record<string, string> {
  const json: Record<string, string> = { type: message.type, sign: message.sign };
  for (const key of OPTIONAL_KEYS) {
    const value = message[key];
    if (value !== undefined) json[key] = value;
  }
  return json;
}

/** A message, or nothing when "type" or "sign" is not a string or an optional field is neither text nor null. */
export function multiEndPushFromJson(value: unknown): MultiEndPushData | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const { type, sign } = record;
  if (typeof type !== 'string' || typeof sign !== 'string') return undefined;
  const message: MultiEndPushData = { type, sign };
  for (const key of OPTIONAL_KEYS) {
    const field = record[key];
    if (typeof field === 'string') message[key] = field;
    else if (field !== undefined && field !== null) return undefined;
  }
  return message;
}

/** One entry of a listing (the JSON array carried in `nextStructure`). */
export interface DesktopEntry {
  /** Display name, also the last segment of the path. */
  name: string;
  /** Path on the desktop as the desktop client understands it; may be empty. */
  path: string;
  isDir: boolean;
  /** The desktop folder; listed first. */
  isDesktop: boolean;
  /** Bytes, for files; may also arrive as decimal text. */
  size?: number | string;
}

/**
 * The entries of a listing's `nextStructure`: an array, or a JSON string that holds the array's text. Nothing
 * when the decoded value is no array; a `SyntaxError` when the text is no JSON at all.
 */
export function decodeDesktopEntries(nextStructure: string): unknown[] | undefined {
  let decoded: unknown = JSON.parse(nextStructure);
  if (typeof decoded === 'string') decoded = JSON.parse(decoded);
  return Array.isArray(decoded) ? decoded : undefined;
}

/** The results of a "send-url-2mobile", blank parts left out. */
export function splitUploadResults(url: string): string[] {
  return url
    .split(UPLOAD_RESULT_SEPARATOR)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** An uploaded file's URL; any other result is a failure text. */
export function isUploadedFileUrl(result: string): boolean {
  return result.startsWith('http');
}

/**
 * The desktop client's socket: JSON text frames, each one `MultiEndPushData`. The service sends the phone's
 * requests (sign "PC"); the desktop sends its listings and upload results (sign "Mobile"), which the service
 * publishes to the phone with `nowTime`. The upgrade request carries the desktop's access token in
 * `Authorization` (no scheme) and its tenant in `tenant-id`; without a live token it is answered 401.
 */
export const DesktopChannel = {
  path: '/desktop',
  /** Largest frame either side sends. */
  maxFrameBytes: 4 * 1024 * 1024,
  /** The token stopped working (expired, signed out, account deleted): refresh or sign in, then reconnect. */
  closeSignedOut: 4401,
  /** A frame that is not a desktop answer: the desktop client is not speaking this protocol. */
  closeBadFrame: 4400,
  /** The server is going away; reconnect later. */
  closeGoingAway: 1001,
} as const;

/** The types a desktop may send on its socket. */
export const DESKTOP_ANSWER_TYPES: readonly string[] = [
  MultiTerminalTypes.sendStructure,
  MultiTerminalTypes.sendUrl,
];

/** The types the phone sends to the desktop. */
export const DESKTOP_REQUEST_TYPES: readonly string[] = [
  MultiTerminalTypes.requestStructure,
  MultiTerminalTypes.requestUpload,
];

/** Texts the service answers the phone's multi-terminal calls with. */
export const MultiTerminalMessages = {
  desktopOffline: '电脑端未在线',
  badMessage: '消息格式不正确',
  notForDesktop: '只能向电脑端发送请求',
} as const;
