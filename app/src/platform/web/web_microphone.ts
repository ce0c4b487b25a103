import type {
  MicrophoneCapture,
  MicrophoneHandlers,
  MicrophonePermission,
  MicrophonePort,
} from '../microphone';
import pcmWorkletUrl from './pcm_worklet.ts?worker&url';
import { PCM_WORKLET_NAME, PCM_WORKLET_STOP } from './pcm_worklet_protocol';

/** What the page's capture calls failed with, in words for users. */
function captureFailureText(error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return '麦克风权限未授予';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '未找到可用的麦克风';
    case 'NotReadableError':
    case 'AbortError':
      return '麦克风被其他应用占用';
    default:
      return '无法打开麦克风';
  }
}

const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

export interface WebMicrophoneDeps {
  mediaDevices: () => MediaDevices | undefined;
  permissions: () => Permissions | undefined;
  createContext: () => AudioContext;
}

/** The microphone through getUserMedia; an audio worklet turns it into 16 kHz PCM off the page's thread. */
export function createWebMicrophone(
  deps: WebMicrophoneDeps = {
    mediaDevices: () => navigator.mediaDevices,
    permissions: () => navigator.permissions,
    createContext: () => new AudioContext(),
  },
): MicrophonePort {
  return {
    async requestPermission(): Promise<MicrophonePermission> {
      const devices = deps.mediaDevices();
      if (!devices) return 'permanentlyDenied';
      try {
        const state = await deps.permissions()?.query({ name: 'microphone' as PermissionName });
        if (state?.state === 'granted') return 'granted';
        // A site the user blocked stays blocked until the browser's settings say otherwise.
        if (state?.state === 'denied') return 'permanentlyDenied';
      } catch {
        // A browser that cannot tell asks below.
      }
      try {
        const stream = await devices.getUserMedia({ audio: AUDIO_CONSTRAINTS });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch {
        return 'denied';
      }
    },

    async open(handlers: MicrophoneHandlers): Promise<MicrophoneCapture> {
      const devices = deps.mediaDevices();
      if (!devices) throw new Error('无法打开麦克风');
      let stream: MediaStream;
      try {
        stream = await devices.getUserMedia({ audio: AUDIO_CONSTRAINTS });
      } catch (error) {
        throw new Error(captureFailureText(error), { cause: error });
      }
      const context = deps.createContext();
      try {
        await context.audioWorklet.addModule(pcmWorkletUrl);
        if (context.state === 'suspended') await context.resume();
      } catch (error) {
        for (const track of stream.getTracks()) track.stop();
        await context.close().catch(() => undefined);
        throw new Error('无法打开麦克风', { cause: error });
      }
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PCM_WORKLET_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      let open = true;
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (open && event.data instanceof ArrayBuffer) handlers.onChunk(new Uint8Array(event.data));
      };
      source.connect(node);
      for (const track of stream.getAudioTracks()) {
        track.onended = () => {
          if (open) handlers.onEnded?.('track ended');
        };
      }
      return {
        async close() {
          if (!open) return;
          open = false;
          node.port.postMessage(PCM_WORKLET_STOP);
          source.disconnect();
          node.disconnect();
          for (const track of stream.getTracks()) track.stop();
          await context.close().catch(() => undefined);
        },
      };
    },
  } satisfies MicrophonePort;
}
