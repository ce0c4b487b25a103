/** A service stream: `on` returns the function that cancels the subscription. */
export interface Listenable<T> {
  on(listener: (value: T) => void): () => void;
}

export type SpeechStatus =
  'idle' | 'connecting' | 'recording' | 'paused' | 'processing' | 'completed' | 'error';

/** What dictation uses of the speech service of the chat screen. */
export interface DictationSpeech {
  readonly stateStream: Listenable<SpeechStatus>;
  /** The recogniser's current segment text. */
  readonly textStream: Listenable<string>;
  readonly errorStream: Listenable<{ readonly message: string }>;
  /** The whole transcript once a stop has ended. */
  readonly lastText: string;
  readonly currentState: SpeechStatus;
  startRecognition(): Promise<void>;
  stopRecognition(): Promise<void>;
  takeAndResetAsrDurationSeconds(): number;
  dispose(): void | Promise<void>;
}

/** The message box as dictation writes into it. */
export interface DictationField {
  text(): string;
  /** Replaces the box's text and puts the cursor at its end. */
  setText(text: string): void;
  scrollToEnd(): void;
  focus(): void;
}
