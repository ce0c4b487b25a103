/** The task key: local year, month, day, hour and minute of creation, twelve digits. */
export function generateTaskKey(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    String(now.getFullYear()) +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes())
  );
}

/** Body of the real-time meeting task request; the key order is the service's. */
export function buildTingwuPayload(taskKey: string): Record<string, unknown> {
  return {
    Input: {
      Format: 'pcm',
      SampleRate: 16000,
      SourceLanguage: 'multilingual',
      LanguageHints: ['cn', 'en'],
      TaskKey: taskKey,
      ProgressiveCallbacksEnabled: true,
    },
    Parameters: {
      Transcription: {
        OutputLevel: 2,
        DiarizationEnabled: true,
        Diarization: { SpeakerCount: 0 },
        PhraseId: '',
      },
    },
    TranslationEnabled: true,
    Translation: { OutputLevel: 2, TargetLanguages: ['cn', 'en'] },
    AutoChaptersEnabled: true,
    MeetingAssistanceEnabled: true,
    SummarizationEnabled: true,
    Summarization: { Types: ['Paragraph'] },
    TextPolishEnabled: true,
    ServiceInspectionEnabled: false,
    ServiceInspection: {},
    CustomPromptEnabled: false,
    CustomPrompt: {},
  };
}
