import { Component, memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { isLoadableImageUrl, isOpenableUrl, withScheme } from '../../../platform/link_policy';
import { useAppServices } from '../../app_services';
import { looksLikeMarkdown } from '../../../core/utils/markdown_util';
import { splitTextWithLinks } from '../../../core/utils/url_text_util';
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

function markdownComponents(linkColor: 'white' | 'blue', onLinkTap: (url: string) => void): Components {
  return {
    a: ({ href, children }) => (
      <a
        href={href ?? ''}
        className={`message-link message-link--${linkColor}`}
        onClick={(event) => {
          event.preventDefault();
          const target = withScheme(href ?? '');
          if (target !== '') onLinkTap(target);
        }}
      >
        {children}
      </a>
    ),
    img: ({ src, alt }) => {
      const url = typeof src === 'string' ? src : '';
      // Only web images load; anything else is shown as its description.
      if (!isLoadableImageUrl(url)) return <span className="muted">{alt ?? ''}</span>;
      return (
        <img
          src={url}
          alt={alt ?? ''}
          className="message-image"
          loading="lazy"
          onClick={() => onLinkTap(url)}
        />
      );
    },
    table: ({ children }) => (
      <div className="message-table">
        <table>{children}</table>
      </div>
    ),
  };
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
  const components = useMemo(() => markdownComponents(linkColor, onLinkTap), [linkColor, onLinkTap]);
  if (allowMarkdown && text.trim() !== '' && looksLikeMarkdown(text)) {
    return (
      <MarkdownBoundary fallback={<TextWithLinks text={text} linkColor={linkColor} onLinkTap={onLinkTap} />}>
        <div className="markdown">
          <Markdown remarkPlugins={[remarkGfm]} skipHtml components={components} urlTransform={safeUrl}>
            {text}
          </Markdown>
        </div>
      </MarkdownBoundary>
    );
  }
  return (
    <span className="plain-text">
      <TextWithLinks text={text} linkColor={linkColor} onLinkTap={onLinkTap} />
    </span>
  );
});

/** Link and image targets other than web, mail, phone and known app links are removed. */
function safeUrl(url: string): string {
  const trimmed = url.trim();
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed);
  return !hasScheme || isOpenableUrl(trimmed) ? trimmed : '';
}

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
