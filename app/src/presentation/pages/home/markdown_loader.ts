import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { looksLikeMarkdown } from '../../../core/utils/markdown_util';
import { settledWithin } from '../../../core/utils/settled_within';
import type { MarkdownViewProps } from './markdown_view';

type MarkdownRenderer = (props: MarkdownViewProps) => ReactNode;

/** The Markdown renderer, fetched once when first wanted; a failed fetch may be tried again. */
export class MarkdownLoader {
  private renderer: MarkdownRenderer | undefined;
  private loading: Promise<MarkdownRenderer> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: () => Promise<MarkdownRenderer>) {}

  get current(): MarkdownRenderer | undefined {
    return this.renderer;
  }

  preload(): Promise<MarkdownRenderer> {
    this.loading ??= this.load().then(
      (renderer) => {
        this.renderer = renderer;
        for (const listener of [...this.listeners]) listener();
        return renderer;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  onLoaded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export const markdownLoader = new MarkdownLoader(
  async () => (await import('./markdown_view')).renderMarkdown,
);

/** Whether the text is drawn by the Markdown renderer rather than as plain text with links. */
export function isMarkdownText(text: string): boolean {
  return text.trim() !== '' && looksLikeMarkdown(text);
}

/** How long texts wait for a renderer still on its way before they are drawn plain, to be redrawn on its arrival. */
const RENDERER_WAIT_MS = 1500;

/** Resolves once the renderer is here, when any of the texts needs it, or could not be had in time. */
export function markdownReadyFor(
  texts: readonly string[],
  loader = markdownLoader,
  waitMs = RENDERER_WAIT_MS,
): Promise<void> {
  if (loader.current !== undefined || !texts.some(isMarkdownText)) return Promise.resolve();
  return settledWithin(loader.preload(), waitMs);
}

/** The renderer once it is there; asks for it when `wanted` and redraws the caller when it arrives. */
export function useMarkdownRenderer(wanted: boolean, loader = markdownLoader): MarkdownRenderer | undefined {
  const renderer = useSyncExternalStore(
    (listener) => loader.onLoaded(listener),
    () => loader.current,
  );
  useEffect(() => {
    // Offline, the text stays plain; the next answer that needs the renderer asks again.
    if (wanted && !renderer) loader.preload().catch(() => undefined);
  }, [wanted, renderer, loader]);
  return renderer;
}
