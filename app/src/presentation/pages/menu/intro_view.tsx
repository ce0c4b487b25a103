import { useEffect, useState, type MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { createLogger } from '../../../core/logging/logger';
import { looksLikeHtml } from './regards_content';
import { sanitizeHtml } from './sanitize_html';
import './intro_view.css';

const log = createLogger('[Regards]');

/** A tap on a link of the introduction goes to the platform, which opens only what it may. */
function tappedLink(event: MouseEvent, onLinkTap: (url: string) => void): void {
  const anchor = (event.target as Element).closest('a');
  if (!anchor) return;
  event.preventDefault();
  const href = anchor.getAttribute('href') ?? '';
  if (href !== '') onLinkTap(href);
}

type Cleaned = { kind: 'pending' } | { kind: 'html'; html: string } | { kind: 'text'; text: string };

/** The text of markup, read from an inert document that runs and loads nothing. */
function textOfHtml(html: string): string {
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}

function HtmlIntro({ html, onLinkTap }: { html: string; onLinkTap: (url: string) => void }) {
  const [cleaned, setCleaned] = useState<Cleaned>({ kind: 'pending' });
  useEffect(() => {
    let live = true;
    sanitizeHtml(html).then(
      (result) => {
        if (live) setCleaned({ kind: 'html', html: result });
      },
      (error: unknown) => {
        // Without the sanitiser the markup is never shown: only its text is.
        log.error(`简介清理失败: ${String(error)}`);
        if (live) setCleaned({ kind: 'text', text: textOfHtml(html) });
      },
    );
    return () => {
      live = false;
    };
  }, [html]);
  if (cleaned.kind === 'pending') return <div className="intro intro--html" aria-busy="true" />;
  if (cleaned.kind === 'text') return <p className="intro intro--html">{cleaned.text}</p>;
  return (
    <div
      className="intro intro--html"
      onClick={(event) => tappedLink(event, onLinkTap)}
      dangerouslySetInnerHTML={{ __html: cleaned.html }}
    />
  );
}

function markdownLinks(onLinkTap: (url: string) => void): Components {
  return {
    a: ({ href, children }) => (
      <a
        href={href ?? ''}
        onClick={(event) => {
          event.preventDefault();
          if (href) onLinkTap(href);
        }}
      >
        {children}
      </a>
    ),
  };
}

/** The product introduction: sanitised HTML when it looks like HTML, Markdown otherwise. */
export function IntroView({ text, onLinkTap }: { text: string; onLinkTap: (url: string) => void }) {
  if (text.trim() === '') return <p className="intro intro--empty">暂无介绍</p>;
  if (looksLikeHtml(text)) return <HtmlIntro html={text} onLinkTap={onLinkTap} />;
  return (
    <div className="intro intro--markdown">
      <Markdown remarkPlugins={[remarkGfm]} skipHtml components={markdownLinks(onLinkTap)}>
        {text}
      </Markdown>
    </div>
  );
}
