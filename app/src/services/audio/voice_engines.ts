import { AudioRecorderService } from './audio_recorder_service';
import { MeetingRecordingService } from './meeting_recording_service';
import { SpeechRecognitionService } from './speech_recognition_service';
import { TongyiTingwuPluginService } from './tongyi_tingwu_plugin_service';
import type { VoiceServicesDeps } from './voice_services';

/** The voice engines themselves, loaded only once a screen records. Each has its own recorder. */
export function createMeetingRecording(deps: VoiceServicesDeps): MeetingRecordingService {
  const { microphone, permissions, screenWake, clock, asr } = deps;
  return new MeetingRecordingService({
    recorder: new AudioRecorderService({ microphone, permissions, clock }),
    asr,
    screenWake: screenWake(),
    clock,
  });
}

export function createSpeechRecognition(deps: VoiceServicesDeps): Promise<SpeechRecognitionService> {
  return SpeechRecognitionService.create({
    engine: createMeetingRecording(deps),
    asr: deps.asr,
    tingwu: deps.tingwu,
    clock: deps.clock,
  });
}

export function createMeetingRecognizer(
  deps: VoiceServicesDeps,
): Promise<TongyiTingwuPluginService | undefined> {
  const { asr, tingwu, clock } = deps;
  return TongyiTingwuPluginService.createFromApi({ asr, tingwu, clock });
}
