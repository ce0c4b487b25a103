import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { isLoadableImageUrl, isOpenableUrl, withScheme } from '../../../platform/link_policy';

export interface MarkdownViewProps {
  text: string;
  linkColor: 'white' | 'blue';
  onLinkTap: (url: string) => void;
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

/** Link and image targets other than web, mail, phone and known app links are removed. */
function safeUrl(url: string): string {
  const trimmed = url.trim();
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(trimmed);
  return !hasScheme || isOpenableUrl(trimmed) ? trimmed : '';
}

/** Markdown without raw HTML; loaded apart from the first screen, as only answers need it. */
export function renderMarkdown({ text, linkColor, onLinkTap }: MarkdownViewProps): ReactNode {
  return (
    <Markdown
      remarkPlugins={[remarkGfm]}
      skipHtml
      components={markdownComponents(linkColor, onLinkTap)}
      urlTransform={safeUrl}
    >
      {text}
    </Markdown>
  );
}
