import type { ChannelMessage } from '@zhilan/protocol';
import type { MessageEndpoint } from '../platform/background_runner';
import type { ClockPort } from '../platform/clock';
import type { UiPlatform } from '../platform/platform';
import { createUnavailableCarrierSignIn } from '../platform/web/unavailable_carrier_sign_in';
import { createUnavailablePush } from '../platform/web/unavailable_push';
import { FakeMicrophone, FakeTranscriptionChannels } from './fake_voice';
import { MemoryBackend, transparentBox } from './memory_store';

type Listener = (event: { data: unknown }) => void;

/** The page's end of the channel: what the page posts is kept, and `deliver` speaks as the background service. */
export class FakeEndpoint implements MessageEndpoint {
  readonly sent: ChannelMessage[] = [];
  private readonly listeners = new Set<Listener>();

  postMessage(message: ChannelMessage): void {
    this.sent.push(message);
  }

  addEventListener(_type: 'message', listener: Listener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: Listener): void {
    this.listeners.delete(listener);
  }

  deliver(message: ChannelMessage): void {
    for (const listener of [...this.listeners]) listener({ data: message });
  }

  /** Names of the messages the page sent, in order. */
  sentNames(): string[] {
    return this.sent.map((message) => message.method);
  }
}

const resolved = <T>(value: T) => Promise.resolve(value);

/** A page platform in memory: a running background service behind `endpoint`, nothing that leaves the test. */
export function fakeUiPlatform(clock: ClockPort, endpoint: FakeEndpoint = new FakeEndpoint()): UiPlatform {
  return {
    kind: 'web',
    preferences: new MemoryBackend(),
    secrets: transparentBox,
    clock,
    origin: 'http://localhost',
    notifications: {
      initialize: () => resolved(undefined),
      requestPermission: () => resolved('granted'),
      createChannel: () => resolved(undefined),
      show: () => resolved(undefined),
      cancel: () => resolved(undefined),
    },
    backgroundRunner: {
      configure: () => resolved(undefined),
      isRunning: () => resolved(true),
      start: () => resolved(true),
      startWhenNeeded: () => resolved(true),
      endpoint,
    },
    permissions: {
      requestNotifications: () => resolved('granted'),
      requestCamera: () => resolved('granted'),
      requestMicrophone: () => resolved('granted'),
      requestStorage: () => resolved('granted'),
      requestManageAllFiles: () => resolved('granted'),
      requestMedia: () => resolved('granted'),
      sdkLevel: () => resolved(undefined),
      openAppSettings: () => resolved(undefined),
    },
    packageInfo: {
      getInfo: () =>
        resolved({
          appName: '知澜助理',
          packageName: 'com.zhilan.assistant',
          version: '1.0.0',
          buildNumber: '1',
        }),
    },
    orientation: { lockPortrait: () => resolved(undefined), lockLandscape: () => resolved(undefined) },
    screenWake: { keepOn: () => resolved(undefined), release: () => resolved(undefined) },
    lifecycle: {
      onStateChange: () => () => undefined,
      onBack: () => () => undefined,
      setCanGoBack: () => undefined,
      exitApp: () => resolved(undefined),
    },
    crashReporter: { runGuarded: (body) => body(), record: () => undefined, init: () => resolved(undefined) },
    wechat: { registerApp: () => resolved(true), registration: () => undefined },
    keyboard: { onInsetChange: () => () => undefined },
    push: createUnavailablePush(),
    download: { download: () => Promise.reject(new Error('no downloads in this test')) },
    installer: {
      canInstallPackages: () => resolved(false),
      requestInstallPermission: () => resolved(false),
      openFile: () => resolved(false),
    },
    externalUrl: { open: () => resolved(true) },
    localFiles: {
      exists: () => resolved(false),
      read: () => Promise.reject(new Error('no files in this test')),
      displayUrl: () => Promise.reject(new Error('no files in this test')),
    },
    fileOpener: { open: () => resolved(undefined) },
    photoAlbum: { savePicture: () => resolved(undefined) },
    audioPlayers: {
      create: () => ({ play: () => resolved(undefined), stop: () => undefined, release: () => undefined }),
    },
    qrDecoder: { decode: () => resolved(undefined) },
    pageProbe: { probe: () => resolved(undefined) },
    clipboard: { writeText: () => resolved(undefined) },
    carrierSignIn: createUnavailableCarrierSignIn(),
    // A test that picks files gives pickers of its own.
    pickers: {
      pickImages: () => resolved([]),
      takePhoto: () => resolved(undefined),
      pickDocuments: () => resolved([]),
    },
    imageCompressor: { toJpeg: () => Promise.reject(new Error('no compression in this test')) },
    microphone: new FakeMicrophone(),
    transcription: new FakeTranscriptionChannels(),
    attachBackgroundBridge: () => resolved(undefined),
    allowsUserAgentHeader: false,
  } satisfies UiPlatform;
}
