const MARKDOWN_PATTERNS: readonly RegExp[] = [
  /(^|\n)#{1,6}\s/,
  /(^|\n)>\s/,
  /(^|\n)\s*[-*+]\s+/,
  /(^|\n)\s*\d+\.\s+/,
  /\[[^\]]+\]\([^)]+\)/,
  /```/,
  /`[^`]+`/,
  /\*\*[^*]+\*\*/,
  /\*[\S][^*]*\*/,
  /\|.+\|/,
];

/** Whether a text is drawn as Markdown rather than as plain text with links. */
export function looksLikeMarkdown(text: string): boolean {
  if (text.trim() === '') return false;
  if (!text.includes('\n') && text.trim().length < 40 && !/[[\]`*#>]/.test(text)) return false;
  return MARKDOWN_PATTERNS.some((pattern) => pattern.test(text));
}
