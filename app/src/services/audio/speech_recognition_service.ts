import { createLogger } from '../../core/logging/logger';
import type { ClockPort } from '../../platform/clock';
import type { AsrServiceImpl } from '../api/asr_service';
import type { AliyunTingwu } from './aliyun_tingwu';
import { BroadcastStream, type Stream } from '../../core/utils/broadcast_stream';
import type { MeetingRecordingService } from './meeting_recording_service';
import type { SpeechRecognitionError, SpeechRecognitionStatus } from './speech_recognition_model';
import { TongyiTingwuPluginService } from './tongyi_tingwu_plugin_service';

const log = createLogger('[SpeechRecognition]');

/** Voice input stops with a short wait for the last words. */
export const DICTATION_STOP_TIMEOUT_MS = 300;

export interface SpeechRecognitionDeps {
  /** The engine the service owns from now on. */
  engine: MeetingRecordingService;
  asr: Pick<AsrServiceImpl, 'submitRealtimeMeetingTask'>;
  tingwu: AliyunTingwu;
  clock: ClockPort;
}

/** Voice input on the chat screen: one real-time task for the screen's life, a dictation per start and stop. */
export class SpeechRecognitionService {
  private configured = false;
  private _lastText = '';
  private readonly subscriptions: (() => void)[];
  private readonly state$ = new BroadcastStream<SpeechRecognitionStatus>();
  private readonly text$ = new BroadcastStream<string>();
  private readonly error$ = new BroadcastStream<SpeechRecognitionError>();

  readonly stateStream: Stream<SpeechRecognitionStatus> = this.state$;
  /** The recogniser's current segment while a dictation runs. */
  readonly textStream: Stream<string> = this.text$;
  readonly errorStream: Stream<SpeechRecognitionError> = this.error$;

  private constructor(private readonly deps: SpeechRecognitionDeps) {
    const engine = deps.engine;
    this.subscriptions = [
      engine.statusStream.on((status) => this.state$.add(status)),
      engine.textStream.on((text) => {
        this._lastText = text;
        this.text$.add(text);
      }),
      engine.errorStream.on((error) => this.error$.add(error)),
    ];
  }

  /** Builds the service and creates its real-time task. */
  static async create(deps: SpeechRecognitionDeps): Promise<SpeechRecognitionService> {
    const service = new SpeechRecognitionService(deps);
    await service.configureBackendIfNeeded();
    return service;
  }

  get lastText(): string {
    return this._lastText;
  }

  get currentState(): SpeechRecognitionStatus {
    return this.deps.engine.currentStatus;
  }

  async startRecognition(): Promise<void> {
    await this.configureBackendIfNeeded();
    await this.deps.engine.start();
  }

  async stopRecognition(): Promise<void> {
    await this.deps.engine.stop({ timeoutMs: DICTATION_STOP_TIMEOUT_MS, waitForCompletion: true });
    this._lastText = this.deps.engine.fullText;
  }

  takeAndResetAsrDurationSeconds(): number {
    return this.deps.engine.takeAndResetAsrDurationSeconds();
  }

  async dispose(): Promise<void> {
    for (const cancel of this.subscriptions) cancel();
    this.state$.close();
    this.text$.close();
    this.error$.close();
    await this.deps.engine.dispose();
  }

  private async configureBackendIfNeeded(): Promise<void> {
    if (this.configured) return;
    const { asr, tingwu, clock, engine } = this.deps;
    try {
      const created = await TongyiTingwuPluginService.createFromApi({ asr, tingwu, clock });
      if (!created) throw new Error('Tingwu task creation failed');
      engine.setRecognizer(
        new TongyiTingwuPluginService(created.meetingJoinUrl, tingwu, created.taskId, clock),
      );
    } catch (error) {
      // Without a task every later start reaches the SDK with an empty URL and fails there, as the user sees.
      log.warning(`no real-time task: ${String(error)}`);
      engine.setRecognizer(new TongyiTingwuPluginService('', tingwu, '', clock));
    }
    this.configured = true;
  }
}
