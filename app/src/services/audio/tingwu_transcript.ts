/** Sentences in one segment of the running text. */
export const SEGMENT_SENTENCES = 10;

function appendUnlessLast(list: string[], text: string): void {
  if (list[list.length - 1] !== text) list.push(text);
}

/**
 * The running transcript of one dialog: the final sentences, the sentence being spoken, and the text split into
 * segments of ten sentences. It only keeps the texts; the recogniser decides when to publish them.
 */
export class TingwuTranscript {
  private _finalSentences: string[] = [];
  private _partialText = '';
  private _segmentSentences: string[] = [];
  private _segmentPartial = '';
  private _segmentSentenceCount = 0;
  private _segments: string[] = [];

  get finalSentences(): readonly string[] {
    return [...this._finalSentences];
  }

  get segments(): readonly string[] {
    return [...this._segments];
  }

  get fullText(): string {
    const finals = this._finalSentences.join(' ').trim();
    const partial = this._partialText.trim();
    if (finals === '') return partial;
    if (partial !== '' && !finals.endsWith(partial)) return `${finals} ${partial}`.trim();
    return finals;
  }

  get segmentText(): string {
    const sentences = this._segmentSentences.join(' ').trim();
    const partial = this._segmentPartial.trim();
    if (sentences === '') return partial;
    if (partial !== '') return `${sentences} ${partial}`.trim();
    return sentences;
  }

  get isSegmentFull(): boolean {
    return this._segmentSentenceCount >= SEGMENT_SENTENCES;
  }

  reset(): void {
    this._finalSentences = [];
    this._partialText = '';
    this._segmentSentences = [];
    this._segmentPartial = '';
    this._segmentSentenceCount = 0;
    this._segments = [];
  }

  /** The sentence being spoken; none when it only repeats the last final sentence. */
  setPartial(result: string): void {
    const lastFinal = this._finalSentences[this._finalSentences.length - 1];
    const partial = lastFinal !== undefined && result.trim() === lastFinal.trim() ? '' : result;
    this._partialText = partial;
    this._segmentPartial = partial;
  }

  addFinal(sentence: string): void {
    appendUnlessLast(this._finalSentences, sentence);
    appendUnlessLast(this._segmentSentences, sentence);
    this._segmentSentenceCount += 1;
  }

  /** The pending partial kept as a sentence of its own, without counting towards the segment. */
  keepPartial(): void {
    const partial = this._partialText.trim();
    if (partial !== '') {
      appendUnlessLast(this._finalSentences, partial);
      appendUnlessLast(this._segmentSentences, partial);
    }
  }

  clearPartials(): void {
    this._partialText = '';
    this._segmentPartial = '';
  }

  /** Adds the current segment's text to the closed segments; false when there was none to add. */
  closeSegment(): boolean {
    const text = this.segmentText.trim();
    if (text === '') return false;
    appendUnlessLast(this._segments, text);
    return true;
  }

  startSegment(): void {
    this._segmentSentences = [];
    this._segmentPartial = '';
    this._segmentSentenceCount = 0;
  }
}
