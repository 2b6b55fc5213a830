// Markdown from the model and from GitHub, drawn as data: no HTML is interpreted, links ask the core to
// open them, and images are never fetched (the page's policy forbids other hosts anyway) but offered as
// links.
import type { ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CopyButton } from '../copy-button';
import { ExternalLinkIcon } from '../finding-icons';
import { codeBlockText, externalTarget, imageLabel } from './link-rules';
import { openExternal } from './open-external';

export interface MarkdownViewProps {
  text: string;
  /** Opens an outside address; the core's open-external request unless given. */
  onOpenLink?: (url: string) => void;
}

function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (node && typeof node === 'object' && 'props' in node) {
    return textOf((node.props as { children?: ReactNode }).children);
  }
  return '';
}

function LinkButton({
  href,
  children,
  onOpen,
}: {
  href: string | undefined;
  children: ReactNode;
  onOpen(url: string): void;
}) {
  const target = externalTarget(href);
  if (!target) return <span className="md-link-inert">{children}</span>;
  return (
    <button type="button" className="md-link" title={target} onClick={() => onOpen(target)}>
      {children}
      <ExternalLinkIcon />
    </button>
  );
}

export function MarkdownView({ text, onOpenLink = openExternal }: MarkdownViewProps) {
  const components: Components = {
    a: ({ href, children }) => (
      <LinkButton href={href} onOpen={onOpenLink}>
        {children}
      </LinkButton>
    ),
    img: ({ src, alt }) => {
      const source = typeof src === 'string' ? src : undefined;
      return (
        <LinkButton href={source} onOpen={onOpenLink}>
          {imageLabel(alt, source)}
        </LinkButton>
      );
    },
    pre: ({ children }) => (
      <div className="md-code-block">
        <CopyButton text={codeBlockText(textOf(children))} />
        <pre>{children}</pre>
      </div>
    ),
    table: ({ children }) => (
      <div className="md-table-scroll">
        <table>{children}</table>
      </div>
    ),
  };
  return (
    <div className="markdown">
      <ReactMarkdown remarkPlugins={[remarkGfm]} skipHtml components={components}>
        {text}
      </ReactMarkdown>
    </div>
  );
}
