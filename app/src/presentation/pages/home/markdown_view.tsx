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

/** Markdown trees kept, by text: about the answers a user scrolls back and forth over. */
const KEPT_TREES = 100;
const trees = new WeakMap<(url: string) => void, Map<string, ReactNode>>();

/**
 * The drawn tree of one text, parsed once while it is among the last ones drawn, so that a row scrolled out and
 * back again is not parsed anew. Kept per link handler, as the tree's links call it.
 */
export function markdownTree({ text, linkColor, onLinkTap }: MarkdownViewProps): ReactNode {
  let byText = trees.get(onLinkTap);
  if (!byText) {
    byText = new Map();
    trees.set(onLinkTap, byText);
  }
  const key = `${linkColor}\n${text}`;
  const kept = byText.get(key);
  if (kept !== undefined) {
    byText.delete(key);
    byText.set(key, kept);
    return kept;
  }
  const tree = Markdown({
    remarkPlugins: [remarkGfm],
    skipHtml: true,
    components: markdownComponents(linkColor, onLinkTap),
    urlTransform: safeUrl,
    children: text,
  });
  byText.set(key, tree);
  if (byText.size > KEPT_TREES) byText.delete(byText.keys().next().value as string);
  return tree;
}

/** Parsed while drawn, so that a text that fails to parse is caught where the view is drawn. */
function MarkdownTree(props: MarkdownViewProps): ReactNode {
  return markdownTree(props);
}

/** Markdown without raw HTML; loaded apart from the first screen, as only answers need it. */
export function renderMarkdown(props: MarkdownViewProps): ReactNode {
  return <MarkdownTree {...props} />;
}
