import { Component, memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../../app_services';
import { splitTextWithLinks } from '../../../core/utils/url_text_util';
import { isMarkdownText, useMarkdownRenderer } from './markdown_loader';
import './message_text.css';

/** Plain text whose URLs are links; a tap hands over the URL exactly as written. */
export function TextWithLinks({
  text,
  linkColor,
  onLinkTap,
}: {
  text: string;
  linkColor: 'white' | 'blue';
  onLinkTap: (url: string) => void;
}) {
  return (
    <>
      {splitTextWithLinks(text).map((run, index) =>
        run.isLink ? (
          <a
            key={index}
            href={run.text}
            className={`message-link message-link--${linkColor}`}
            onClick={(event) => {
              event.preventDefault();
              onLinkTap(run.text);
            }}
          >
            {run.text}
          </a>
        ) : (
          <span key={index}>{run.text}</span>
        ),
      )}
    </>
  );
}

/** Markdown without raw HTML; an error in the Markdown view falls back to linked plain text. */
export const RichText = memo(function RichText({
  text,
  linkColor,
  onLinkTap,
  allowMarkdown = true,
}: {
  text: string;
  linkColor: 'white' | 'blue';
  onLinkTap: (url: string) => void;
  allowMarkdown?: boolean;
}) {
  const isMarkdown = allowMarkdown && isMarkdownText(text);
  const renderMarkdown = useMarkdownRenderer(isMarkdown);
  if (isMarkdown && renderMarkdown) {
    return (
      <MarkdownBoundary fallback={<TextWithLinks text={text} linkColor={linkColor} onLinkTap={onLinkTap} />}>
        <div className="markdown">{renderMarkdown({ text, linkColor, onLinkTap })}</div>
      </MarkdownBoundary>
    );
  }
  // Until the renderer has arrived a Markdown answer shows as its plain text, in the same box.
  return (
    <span className="plain-text">
      <TextWithLinks text={text} linkColor={linkColor} onLinkTap={onLinkTap} />
    </span>
  );
});

class MarkdownBoundary extends Component<{ children: ReactNode; fallback: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * Selectable text with a small menu over the selection: copying, and for answers "反馈与举报". Taking the focus
 * away from the bubble drops its selection.
 */
export function SelectableText({ children, onFeedback }: { children: ReactNode; onFeedback?: () => void }) {
  const { platform } = useAppServices();
  const ref = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<{ top: number; left: number } | undefined>(undefined);

  useEffect(() => {
    const onSelection = () => {
      const selection = document.getSelection();
      const box = ref.current;
      if (!box || !selection || selection.isCollapsed || !box.contains(selection.anchorNode)) {
        setMenu(undefined);
        return;
      }
      const rect = selection.getRangeAt(0).getBoundingClientRect();
      const own = box.getBoundingClientRect();
      setMenu({ top: rect.top - own.top - 40, left: Math.max(0, rect.left - own.left) });
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, []);

  return (
    <div ref={ref} className="selectable" tabIndex={-1}>
      {children}
      {menu && (
        <div
          className="selection-menu"
          style={{ top: menu.top, left: menu.left }}
          onMouseDown={(event) => event.preventDefault()}
        >
          <button
            type="button"
            onClick={() => {
              void platform.clipboard
                .writeText(document.getSelection()?.toString() ?? '')
                .catch(() => undefined);
              document.getSelection()?.removeAllRanges();
            }}
          >
            复制
          </button>
          {onFeedback && (
            <button
              type="button"
              onClick={() => {
                document.getSelection()?.removeAllRanges();
                setMenu(undefined);
                onFeedback();
              }}
            >
              反馈与举报
            </button>
          )}
        </div>
      )}
    </div>
  );
}
