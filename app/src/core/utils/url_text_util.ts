export interface TextRun {
  text: string;
  isLink: boolean;
}

const URL_PATTERN = /(https?:\/\/[^\s]+)/g;

/** Cuts a text into plain runs and URL runs, in order; a URL run is the text exactly as written. */
export function splitTextWithLinks(text: string): TextRun[] {
  // Most lines hold no address: they skip the pattern's scan, which every drawn row would pay.
  if (!text.includes('http')) return [{ text, isLink: false }];
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    const start = match.index;
    if (start > last) runs.push({ text: text.slice(last, start), isLink: false });
    runs.push({ text: match[0], isLink: true });
    last = start + match[0].length;
  }
  if (last < text.length || runs.length === 0) runs.push({ text: text.slice(last), isLink: false });
  return runs;
}
