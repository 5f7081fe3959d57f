import type { ReactElement } from 'react';
import Markdown, { type Components } from 'react-markdown';

export interface SafeMarkdownProps {
  text: string;
  /** Where a link's address goes when clicked; links never navigate the window themselves. */
  onLink?: (href: string) => void;
  className?: string;
}

/**
 * Markdown that may carry a peer's or a file's text: raw HTML is dropped, not rendered, and links
 * are handed to `onLink` instead of being followed.
 */
export function SafeMarkdown({ text, onLink, className }: SafeMarkdownProps): ReactElement {
  const components: Components = {
    a: ({ href, children }) => (
      <a
        href={href}
        onClick={(event) => {
          event.preventDefault();
          if (href) onLink?.(href);
        }}
      >
        {children}
      </a>
    ),
    img: ({ alt }) => <span>{alt}</span>,
  };
  return (
    <div className={className}>
      <Markdown skipHtml components={components}>
        {text}
      </Markdown>
    </div>
  );
}
