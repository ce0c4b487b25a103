import type { ClockPort } from '../../platform/clock';
import type { MicrophonePort } from '../../platform/microphone';
import type { PermissionsPort } from '../../platform/permissions';
import type { ScreenWakePort } from '../../platform/screen_wake';
import type { AsrServiceImpl } from '../api/asr_service';
import type { AliyunTingwu } from './aliyun_tingwu';
import { AudioRecorderService } from './audio_recorder_service';
import { MeetingRecordingService } from './meeting_recording_service';
import { SpeechRecognitionService } from './speech_recognition_service';
import { TongyiTingwuPluginService } from './tongyi_tingwu_plugin_service';

export interface VoiceServicesDeps {
  asr: AsrServiceImpl;
  tingwu: AliyunTingwu;
  microphone: () => MicrophonePort;
  permissions: () => Pick<PermissionsPort, 'openAppSettings'>;
  screenWake: () => ScreenWakePort;
  clock: ClockPort;
}

/** Builds the voice engines the screens own: each has its own recorder and, through its screen, its own task. */
export class VoiceServicesImpl {
  constructor(private readonly deps: VoiceServicesDeps) {}

  createSpeechRecognition(): Promise<SpeechRecognitionService> {
    return SpeechRecognitionService.create({
      engine: this.createMeetingRecording(),
      asr: this.deps.asr,
      tingwu: this.deps.tingwu,
      clock: this.deps.clock,
    });
  }

  createMeetingRecording(): MeetingRecordingService {
    const { microphone, permissions, screenWake, clock, asr } = this.deps;
    return new MeetingRecordingService({
      recorder: new AudioRecorderService({ microphone, permissions, clock }),
      asr,
      screenWake: screenWake(),
      clock,
    });
  }

  createMeetingRecognizer(): Promise<TongyiTingwuPluginService | undefined> {
    const { asr, tingwu, clock } = this.deps;
    return TongyiTingwuPluginService.createFromApi({ asr, tingwu, clock });
  }

  submitAsrDuration(seconds: number): Promise<unknown> {
    return this.deps.asr.submitAsrDuration(seconds);
  }
}
