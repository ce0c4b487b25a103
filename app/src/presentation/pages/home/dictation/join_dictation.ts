/** Dictated words go after what was typed: directly after a trailing space, otherwise after one space. */
export function joinDictation(base: string, text: string): string {
  if (base === '') return text;
  if (base.endsWith(' ')) return base + text;
  return `${base} ${text}`;
}
