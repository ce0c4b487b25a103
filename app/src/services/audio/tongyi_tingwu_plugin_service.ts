import { createLogger } from '../../core/logging/logger';
import { describeBody, redactUrl } from '../../core/logging/redact';
import { asRecord } from '../../core/utils/parse';
import type { ClockPort } from '../../platform/clock';
import { TingwuEvents } from '../../platform/transcription';
import type { AsrServiceImpl } from '../api/asr_service';
import type { AliyunTingwu } from './aliyun_tingwu';
import { BroadcastStream, type Stream } from '../../core/utils/broadcast_stream';
import { decodeAsrResult, resultText } from './tingwu_asr_result';
import { buildTingwuPayload, generateTaskKey } from './tingwu_task';
import { TingwuTranscript } from './tingwu_transcript';

const log = createLogger('[AliTingwuPlugin]');
const factoryLog = createLogger('[TingwuFactory]');

export const TranscriptionStatus = {
  idle: 'idle',
  connecting: 'connecting',
  streaming: 'streaming',
  processing: 'processing',
  completed: 'completed',
  error: 'error',
} as const;
export type TranscriptionStatus = (typeof TranscriptionStatus)[keyof typeof TranscriptionStatus];

export const TINGWU_SAMPLE_RATE = 16000;
/** 100 ms of 16 kHz 16-bit mono silence. */
export const KEEP_ALIVE_CHUNK_BYTES = 3200;
export const KEEP_ALIVE_INTERVAL_MS = 3000;
const STOP_POLL_MS = 200;

export interface TingwuFactoryDeps {
  asr: Pick<AsrServiceImpl, 'submitRealtimeMeetingTask'>;
  tingwu: AliyunTingwu;
  clock: ClockPort;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
}

/**
 * The recogniser of one real-time task: opens dialogs on it, forwards audio with keep-alive silence, and turns
 * the SDK's events into a running transcript of final sentences, the sentence being spoken and closed segments.
 */
export class TongyiTingwuPluginService {
  readonly sampleRate = TINGWU_SAMPLE_RATE;
  private status: TranscriptionStatus = TranscriptionStatus.idle;
  private readonly transcript = new TingwuTranscript();
  private _lastKeepAliveAt: number | undefined;
  private unsubscribeEvents: (() => void) | undefined;
  private interrupted = false;

  private readonly status$ = new BroadcastStream<TranscriptionStatus>();
  private readonly text$ = new BroadcastStream<string>();
  private readonly displayText$ = new BroadcastStream<string>();
  private readonly segments$ = new BroadcastStream<readonly string[]>();
  private readonly finalizing$ = new BroadcastStream<boolean>();
  private readonly sending$ = new BroadcastStream<boolean>();
  private readonly interrupted$ = new BroadcastStream<boolean>();

  readonly statusStream: Stream<TranscriptionStatus> = this.status$;
  /** The current segment's text after every change. */
  readonly textStream: Stream<string> = this.text$;
  /** The whole transcript after every change. */
  readonly displayTextStream: Stream<string> = this.displayText$;
  /** The closed segments when one closes; an empty list on reset. */
  readonly segmentsStream: Stream<readonly string[]> = this.segments$;
  /** True while a stop waits for the last results. */
  readonly finalizingStream: Stream<boolean> = this.finalizing$;
  /** True for each audio chunk forwarded. */
  readonly sendingStream: Stream<boolean> = this.sending$;
  /** True while the connection to the service is down during a dialog (the audio is kept meanwhile). */
  readonly networkInterruptedStream: Stream<boolean> = this.interrupted$;

  constructor(
    readonly meetingJoinUrl: string,
    private readonly client: AliyunTingwu,
    readonly taskId: string,
    private readonly clock: ClockPort,
  ) {}

  /** Creates a real-time task on the service and a recogniser for it; none when the task cannot be had. */
  static async createFromApi(deps: TingwuFactoryDeps): Promise<TongyiTingwuPluginService | undefined> {
    try {
      const reply = await deps.asr.submitRealtimeMeetingTask(
        buildTingwuPayload(generateTaskKey(deps.clock.now())),
      );
      const data = asRecord(reply.data);
      if (reply.code === 0 && data) {
        const taskId = textOf(data['TaskId']);
        const meetingJoinUrl = textOf(data['MeetingJoinUrl']);
        if (taskId !== '' && meetingJoinUrl !== '') {
          return new TongyiTingwuPluginService(meetingJoinUrl, deps.tingwu, taskId, deps.clock);
        }
        factoryLog.warning(`Invalid data from API: ${loggable(data)}`);
        return undefined;
      }
      factoryLog.warning(`API failed: ${loggable(reply)}`);
      return undefined;
    } catch (error) {
      factoryLog.error(`createFromApi error: ${describe(error)}`);
      return undefined;
    }
  }

  get currentStatus(): TranscriptionStatus {
    return this.status;
  }

  get isNetworkInterrupted(): boolean {
    return this.interrupted;
  }

  get finalSentences(): readonly string[] {
    return this.transcript.finalSentences;
  }

  get segments(): readonly string[] {
    return this.transcript.segments;
  }

  get fullText(): string {
    return this.transcript.fullText;
  }

  get segmentText(): string {
    return this.transcript.segmentText;
  }

  async connectAndStart(): Promise<void> {
    this.resetText();
    this.setInterrupted(false);
    this.setStatus(TranscriptionStatus.connecting);
    try {
      await this.client.initSdk({
        taskId: this.taskId,
        meetUrl: this.meetingJoinUrl,
        isDebug: false,
        isSaveFile: false,
      });
    } catch (error) {
      log.error(`initSdk threw: ${describe(error)}`);
      this.setStatus(TranscriptionStatus.error);
      throw error;
    }
    this.unsubscribeEvents?.();
    this.unsubscribeEvents = this.client.onEvent(
      (event) => this.handleEvent(event),
      (error) => {
        log.warning(`event error: ${String(error)}`);
        this.setStatus(TranscriptionStatus.error);
      },
    );
    try {
      await this.client.startDialog({
        sampleRate: TINGWU_SAMPLE_RATE,
        format: 'pcm',
        useCustomRecorder: true,
      });
    } catch (error) {
      // A dialog that never opened must not leave the recogniser looking as if it were still connecting.
      log.error(`startDialog threw: ${describe(error)}`);
      this.setStatus(TranscriptionStatus.error);
      throw error;
    }
    this.setStatus(TranscriptionStatus.streaming);
  }

  /** An empty chunk keeps the dialog open while the user is quiet; any other is audio to forward. */
  async sendAudio(chunk: Uint8Array): Promise<void> {
    try {
      if (chunk.length === 0) {
        const now = this.clock.elapsedMs();
        if (this._lastKeepAliveAt !== undefined && now - this._lastKeepAliveAt < KEEP_ALIVE_INTERVAL_MS)
          return;
        this._lastKeepAliveAt = now;
        await this.client.sendData(new Uint8Array(KEEP_ALIVE_CHUNK_BYTES));
        return;
      }
      this._lastKeepAliveAt = undefined;
      this.sending$.add(true);
      await this.client.sendData(chunk);
    } catch (error) {
      log.warning(`sendAudio failed: ${String(error)}`);
    }
  }

  async stop(options: { timeoutMs: number; waitForFinal: boolean }): Promise<void> {
    const startedAt = this.clock.elapsedMs();
    this.setStatus(TranscriptionStatus.processing);
    this.finalizing$.add(true);
    try {
      await this.client.stopDialog();
    } catch (error) {
      log.debug(`stopDialog failed: ${String(error)}`);
    }
    if (!options.waitForFinal) return;
    while (!this.isSettled() && this.clock.elapsedMs() - startedAt < options.timeoutMs) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, STOP_POLL_MS));
    }
    this.finalizing$.add(false);
  }

  async dispose(): Promise<void> {
    this.unsubscribeEvents?.();
    this.unsubscribeEvents = undefined;
    for (const stream of this.streams()) stream.close();
    try {
      await this.client.releaseSDK();
    } catch (error) {
      log.debug(`releaseSDK failed: ${String(error)}`);
    }
  }

  private isSettled(): boolean {
    return this.status === TranscriptionStatus.completed || this.status === TranscriptionStatus.error;
  }

  private streams(): { close(): void }[] {
    return [
      this.status$,
      this.text$,
      this.displayText$,
      this.segments$,
      this.finalizing$,
      this.sending$,
      this.interrupted$,
    ];
  }

  private resetText(): void {
    this.transcript.reset();
    this.segments$.add([]);
    this.displayText$.add('');
    this.text$.add('');
    this.sending$.add(false);
    this._lastKeepAliveAt = undefined;
  }

  private setStatus(status: TranscriptionStatus): void {
    this.status = status;
    this.status$.add(status);
    if (status === TranscriptionStatus.completed || status === TranscriptionStatus.error) {
      this.finalizing$.add(false);
      this.sending$.add(false);
    }
  }

  private setInterrupted(interrupted: boolean): void {
    if (this.interrupted === interrupted) return;
    this.interrupted = interrupted;
    this.interrupted$.add(interrupted);
  }

  private publish(): void {
    this.text$.add(this.segmentText);
    this.displayText$.add(this.fullText);
  }

  private publishSegments(): void {
    this.segments$.add(Object.freeze(this.transcript.segments));
  }

  private maybeRollSegment(): void {
    if (!this.transcript.isSegmentFull) return;
    if (this.transcript.closeSegment()) {
      this.publishSegments();
      this.displayText$.add(this.fullText);
    }
    this.transcript.startSegment();
    this.text$.add(this.segmentText);
  }

  private handleEvent(raw: unknown): void {
    let event: Record<string, unknown> | undefined;
    try {
      const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
      event = asRecord(JSON.parse(text));
      if (!event) throw new Error('event is not an object');
    } catch (error) {
      log.warning(`parse event failed: ${describe(error)}`);
      return;
    }
    const name = typeof event['event'] === 'string' ? event['event'] : '';
    switch (name) {
      case TingwuEvents.partialResult:
        this.onPartial(event['asrResult']);
        return;
      case TingwuEvents.sentenceStart:
        this.maybeRollSegment();
        this.transcript.clearPartials();
        this.publish();
        return;
      case TingwuEvents.sentenceEnd:
        this.onSentenceEnd(event['asrResult']);
        return;
      case TingwuEvents.transcriberComplete:
        this.onComplete();
        return;
      case TingwuEvents.micError:
        log.warning(`mic error: ${String(raw)}`);
        this.sending$.add(false);
        return;
      case TingwuEvents.asrError:
      case TingwuEvents.dialogError:
        log.warning(`${name}: ${String(raw)}`);
        this.setInterrupted(false);
        this.setStatus(TranscriptionStatus.error);
        return;
      case TingwuEvents.connectionLost:
        log.warning('connection lost; audio is kept until it is back');
        this.setInterrupted(true);
        return;
      case TingwuEvents.connectionResumed:
        log.info('connection resumed');
        this.setInterrupted(false);
        return;
      default:
        log.debug(`unknown event: ${name} | raw=${String(raw)}`);
    }
  }

  private onPartial(value: unknown): void {
    if (value === undefined || value === null) {
      log.warning('partial result without asrResult');
      return;
    }
    let asrResult: Record<string, unknown> | undefined;
    try {
      asrResult = decodeAsrResult(value);
    } catch (error) {
      log.warning(`partial asrResult decode failed: ${String(error)}`);
      return;
    }
    const result = resultText(asrResult);
    if (result === '') {
      log.debug('empty partial result');
      return;
    }
    this.transcript.setPartial(result);
    this.publish();
  }

  private onSentenceEnd(value: unknown): void {
    this.maybeRollSegment();
    if (value !== undefined && value !== null) {
      let asrResult: Record<string, unknown> | undefined;
      try {
        asrResult = decodeAsrResult(value);
      } catch (error) {
        log.warning(`final asrResult decode failed: ${String(error)}`);
      }
      if (asrResult) {
        const result = resultText(asrResult).trim();
        if (result !== '') {
          this.transcript.addFinal(result);
        } else {
          log.debug('empty final result');
        }
      }
    }
    // The partial goes before the texts are published: it would otherwise stand beside its own final sentence.
    this.transcript.clearPartials();
    this.publish();
    this.maybeRollSegment();
  }

  private onComplete(): void {
    this.transcript.keepPartial();
    // The segment's copy of the partial is now one of its sentences.
    this.transcript.clearPartials();
    if (this.transcript.closeSegment()) this.publishSegments();
    this.publish();
    this.setInterrupted(false);
    this.setStatus(TranscriptionStatus.completed);
    this.finalizing$.add(false);
  }
}

/** A reply for the log: the join URL's token and any secret field masked. */
function loggable(value: unknown): string {
  const urlsMasked: unknown = JSON.parse(
    JSON.stringify(value, (_key, item: unknown) => (typeof item === 'string' ? redactUrl(item) : item)) ??
      'null',
  );
  return describeBody(urlsMasked);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
