/**
 * A reply's text as GitHub Flavored Markdown with single line breaks kept. Raw HTML stays text.
 * Links become anchors only for web and mail addresses (opened outside the window), local
 * files the viewer shows (opened by the chat view's click listener) and footnotes of the same
 * message; any other target is its text alone, so no click can move the window. Images from the
 * web are never loaded; a path is looked up in the chat's folder.
 */
import { memo, useEffect, useRef, useState, type ComponentProps, type ReactNode } from "react";
import Markdown, { defaultUrlTransform, type Components, type ExtraProps, type UrlTransform } from "react-markdown";
import remarkBreaks from "remark-breaks";
import remarkGfm from "remark-gfm";
import { previewOf } from "../../src/shared/preview.js";
import { useVarno } from "../hub/context.js";
import { CopyButton } from "./CopyButton.js";
import { lookUpImage } from "./image-lookup.js";
import { FileIcon, ImageIcon } from "../marks/icons.js";

export const MD_PLUGINS = [remarkGfm, remarkBreaks];

// ---------------------------------------------------------------------------------------------
// Targets

const MARKDOWN_IMAGE = /^data:image\/(png|jpeg|gif|webp|svg\+xml);/i;

/** Keeps picture data URLs for images; everything else goes through the renderer's own filter. */
export const urlTransform: UrlTransform = (url, key) => (key === "src" && MARKDOWN_IMAGE.test(url) ? url : defaultUrlTransform(url));

export type LinkKind = "web" | "fragment" | "file" | "text";

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function decoded(href: string): string {
  try {
    return decodeURIComponent(href);
  } catch {
    return href;
  }
}

/** The path a local file link names, without a query or fragment. */
export function linkPath(href: string): string {
  return decoded(href.replace(/[?#].*$/s, ""));
}

/** What a link target becomes; a drive letter and its colon count as a scheme. */
export function linkKind(href: unknown): LinkKind {
  if (typeof href !== "string" || href === "") return "text";
  if (/^(https?|mailto):/i.test(href)) return "web";
  if (href.startsWith("#")) return href.length > 1 ? "fragment" : "text";
  if (SCHEME.test(href)) return "text";
  return previewOf(linkPath(href)) ? "file" : "text";
}

// ---------------------------------------------------------------------------------------------
// Overrides

type Props<T extends keyof React.JSX.IntrinsicElements> = ComponentProps<T> & ExtraProps;

function MarkdownLink({ href, children, node: _node, ...rest }: Props<"a">) {
  switch (linkKind(href)) {
    case "web":
      return (
        <a {...rest} href={href} target="_blank" rel="noreferrer">
          {children}
        </a>
      );
    case "fragment":
      return (
        <a {...rest} href={href}>
          {children}
        </a>
      );
    case "file":
      return (
        <a
          className="md-file"
          role="link"
          tabIndex={0}
          data-file-path={linkPath(href!)}
          onKeyDown={(e) => {
            if (e.key === "Enter") (e.currentTarget as HTMLElement).click();
          }}
        >
          <FileIcon size={14} className="mark" />
          {children}
        </a>
      );
    default:
      return <span className="md-nolink">{children}</span>;
  }
}

function CodeBlock({ children, node: _node, ...rest }: Props<"pre">) {
  const ref = useRef<HTMLPreElement>(null);
  return (
    <div className="md-code">
      <pre ref={ref} {...rest}>
        {children}
      </pre>
      <CopyButton text={() => ref.current?.textContent ?? ""} label="Copy this code" />
    </div>
  );
}

function Table({ children, node: _node, ...rest }: Props<"table">) {
  return (
    <div className="md-table">
      <table {...rest}>{children}</table>
    </div>
  );
}

type Lookup = { src: string; url: string | null | undefined };

/** A markdown image: a picture data URL at once, a web address as a link, a path looked up. */
export function MarkdownImage({ src, alt, chatId }: { src: unknown; alt: unknown; chatId: string }) {
  const varno = useVarno();
  const source = typeof src === "string" ? src : "";
  const name = (typeof alt === "string" && alt) || source;
  const isPath = source !== "" && !source.startsWith("data:") && !/^https?:/i.test(source);
  const [found, setFound] = useState<Lookup | null>(null);
  useEffect(() => {
    if (!isPath) return;
    let live = true;
    lookUpImage(varno, chatId, source).then(
      (url) => live && setFound({ src: source, url }),
      () => live && setFound({ src: source, url: null }),
    );
    return () => {
      live = false;
    };
  }, [varno, chatId, source, isPath]);

  if (source.startsWith("data:")) return <img className="md-img" src={source} alt={typeof alt === "string" ? alt : ""} />;
  if (/^https?:/i.test(source)) {
    return (
      <a href={source} target="_blank" rel="noreferrer">
        <ImageIcon size={14} className="mark" />
        {name} (open in browser)
      </a>
    );
  }
  const answer = found && found.src === source ? found.url : undefined;
  if (typeof answer === "string") return <img className="md-img" src={answer} alt={typeof alt === "string" ? alt : ""} />;
  if (answer === null) return (
      <span className="md-missing">
        <ImageIcon size={14} className="mark" />
        {name} (not found in this chat’s folder)
      </span>
    );
  return (
    <span className="md-waiting">
      <ImageIcon size={14} className="mark" />
      {name}…
    </span>
  );
}

const mdComponentsBySession = new Map<string, Components>();

/** One set of overrides per chat for the page's life, so memoised rows keep them. */
export function mdComponents(chatId: string): Components {
  let c = mdComponentsBySession.get(chatId);
  if (!c) {
    c = {
      a: MarkdownLink,
      pre: CodeBlock,
      table: Table,
      img: ({ src, alt }) => <MarkdownImage src={src} alt={alt} chatId={chatId} />,
    };
    mdComponentsBySession.set(chatId, c);
  }
  return c;
}

/** A text as markdown; `prefix` keeps one message's footnote ids apart from another's. */
export const MarkdownText = memo(function MarkdownText({ text, chatId, prefix }: { text: string; chatId: string; prefix: string }): ReactNode {
  return (
    <div className="md">
      <Markdown remarkPlugins={MD_PLUGINS} components={mdComponents(chatId)} urlTransform={urlTransform} remarkRehypeOptions={{ clobberPrefix: prefix }}>
        {text}
      </Markdown>
    </div>
  );
});
