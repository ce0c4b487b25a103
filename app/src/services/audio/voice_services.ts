import type { ClockPort } from '../../platform/clock';
import type { MicrophonePort } from '../../platform/microphone';
import type { PermissionsPort } from '../../platform/permissions';
import type { ScreenWakePort } from '../../platform/screen_wake';
import type { AsrServiceImpl } from '../api/asr_service';
import type { AliyunTingwu } from './aliyun_tingwu';
import type { SpeechRecognitionService } from './speech_recognition_service';
import type { TongyiTingwuPluginService } from './tongyi_tingwu_plugin_service';
import type * as VoiceEngines from './voice_engines';

export interface VoiceServicesDeps {
  asr: AsrServiceImpl;
  tingwu: AliyunTingwu;
  microphone: () => MicrophonePort;
  permissions: () => Pick<PermissionsPort, 'openAppSettings'>;
  screenWake: () => ScreenWakePort;
  clock: ClockPort;
}

/**
 * What the screens need to build their voice engines. The engines' code is fetched when a screen first asks for
 * one, not at start: nobody records before the chat is up.
 */
export class VoiceServicesImpl {
  private engines: Promise<typeof VoiceEngines> | undefined;

  constructor(readonly deps: VoiceServicesDeps) {}

  async createSpeechRecognition(): Promise<SpeechRecognitionService> {
    return (await this.load()).createSpeechRecognition(this.deps);
  }

  async createMeetingRecognizer(): Promise<TongyiTingwuPluginService | undefined> {
    return (await this.load()).createMeetingRecognizer(this.deps);
  }

  submitAsrDuration(seconds: number): Promise<unknown> {
    return this.deps.asr.submitAsrDuration(seconds);
  }

  private load(): Promise<typeof VoiceEngines> {
    // A failed fetch is tried again next time rather than remembered.
    this.engines ??= import('./voice_engines').catch((error: unknown) => {
      this.engines = undefined;
      throw error;
    });
    return this.engines;
  }
}
