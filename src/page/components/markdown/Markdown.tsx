import { memo, useMemo, type ReactNode } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { useTranslation } from "react-i18next";
import type { CapturedIdServerEntry } from "../../../shared/core/captured-items";
import type { CapturedItem, KnownIdHostPrefixes } from "../../../shared/types/captured-items";
import { aliasLinksChangeFor } from "./alias-changes";
import { AliasChip } from "./AliasChip";
import { buildCapturedItemTooltip } from "./captured-item-tooltip";
import { ALIAS_SCHEME, isAppLink, isOpenableUrl, linkifyAliases, parseShapeLink, SHAPE_LINK_SCHEME, urlTransform } from "./links";
import { openExternalLink } from "./open-external";

export const EMPTY_ALIAS_SET: ReadonlySet<string> = new Set();
export const EMPTY_MCP_SERVERS: readonly CapturedIdServerEntry[] = [];
export const EMPTY_HOST_PREFIXES: KnownIdHostPrefixes = {};

const REMARK_PLUGINS = [remarkGfm];

const PROSE = [
  "min-w-0 break-words text-sm leading-relaxed",
  "[&_p]:my-2 [&>*:first-child]:mt-0 [&>*:last-child]:mb-0",
  "[&_ul]:my-2 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:my-2 [&_ol]:list-decimal [&_ol]:pl-5 [&_li]:my-0.5",
  "[&_h1]:mt-4 [&_h1]:mb-2 [&_h1]:text-lg [&_h1]:font-semibold [&_h2]:mt-3 [&_h2]:mb-2 [&_h2]:text-base [&_h2]:font-semibold [&_h3]:mt-3 [&_h3]:mb-1 [&_h3]:font-semibold",
  "[&_code]:rounded [&_code]:bg-muted [&_code]:px-1 [&_code]:py-0.5 [&_code]:font-mono [&_code]:text-[0.9em]",
  "[&_pre]:my-2 [&_pre]:overflow-x-auto [&_pre]:rounded-md [&_pre]:bg-muted [&_pre]:p-3 [&_pre_code]:bg-transparent [&_pre_code]:p-0",
  "[&_table]:my-2 [&_table]:block [&_table]:overflow-x-auto [&_table]:border-collapse [&_th]:border [&_th]:border-border [&_th]:px-2 [&_th]:py-1 [&_th]:text-left [&_td]:border [&_td]:border-border [&_td]:px-2 [&_td]:py-1",
  "[&_blockquote]:my-2 [&_blockquote]:border-l-2 [&_blockquote]:border-border [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground",
  "[&_hr]:my-3 [&_hr]:border-border [&_img]:max-w-full",
].join(" ");

export interface MarkdownProps {
  children: string;
  onInsertText?: (text: string) => void;
  capturedAliases?: ReadonlySet<string>;
  onOpenAlias?: (alias: string) => void;
  mcpServers?: readonly CapturedIdServerEntry[];
  knownHostPrefixes?: KnownIdHostPrefixes;
  knownCapturedItems?: ReadonlyMap<string, CapturedItem>;
}

export interface ExternalLinkProps {
  href?: string;
  children?: ReactNode;
  className?: string;
  title?: string;
}

/**
 * An ordinary link: it never navigates the page and opens only an absolute web or mail address
 * in the system browser. Anything else, the app's own schemes included, is drawn as text.
 */
export function renderExternalLink({ href, children, className, title }: ExternalLinkProps) {
  if (!href || !isOpenableUrl(href)) {
    return (
      <span className={className} title={title}>
        {children}
      </span>
    );
  }
  return (
    <a
      href={href}
      title={title}
      className={className ?? "text-brand underline underline-offset-2 hover:no-underline"}
      target="_blank"
      rel="noreferrer noopener"
      onClick={(event) => {
        event.preventDefault();
        openExternalLink(href);
      }}
    >
      {children}
    </a>
  );
}

export function ExternalLink(props: ExternalLinkProps) {
  return renderExternalLink(props);
}

type LinkRenderer = NonNullable<Components["a"]>;

const plainLink: LinkRenderer = ({ href, children, className, title }) => renderExternalLink({ href, children, className, title });

export function makeAliasAwareLink(
  onInsertText: (text: string) => void,
  onOpenAlias?: (alias: string) => void,
  knownCapturedItems?: ReadonlyMap<string, CapturedItem>,
): LinkRenderer {
  return function AliasAwareLink({ href, children, className, title }) {
    const { t } = useTranslation();
    const lower = href?.toLowerCase() ?? "";
    if (href && lower.startsWith(ALIAS_SCHEME)) {
      const alias = href.slice(ALIAS_SCHEME.length);
      const instruction = onOpenAlias
        ? t("app.markdown.clickToInsertDoubleClickToOpen", { alias })
        : t("app.markdown.insertIntoChatInput", { alias });
      return (
        <AliasChip
          onSingleClick={() => onInsertText(`[${alias}]`)}
          onDoubleClick={onOpenAlias ? () => onOpenAlias(alias) : undefined}
          title={buildCapturedItemTooltip(alias, instruction, knownCapturedItems)}
          dragText={`[${alias}]`}
        >
          {children}
        </AliasChip>
      );
    }
    if (href && lower.startsWith(SHAPE_LINK_SCHEME)) {
      const { token, url } = parseShapeLink(href);
      return (
        <AliasChip
          onSingleClick={() => onInsertText(token)}
          onDoubleClick={isOpenableUrl(url) ? () => openExternalLink(url) : undefined}
          title={t("app.markdown.clickToInsertTokenDoubleClickToOpen", { token })}
          dragText={token}
        >
          {children}
        </AliasChip>
      );
    }
    return renderExternalLink({ href: href && isAppLink(href) ? undefined : href, children, className, title });
  };
}

function MarkdownView({
  children,
  onInsertText,
  capturedAliases = EMPTY_ALIAS_SET,
  onOpenAlias,
  mcpServers = EMPTY_MCP_SERVERS,
  knownHostPrefixes = EMPTY_HOST_PREFIXES,
  knownCapturedItems,
}: MarkdownProps) {
  const text = useMemo(
    () => (onInsertText ? linkifyAliases(children, capturedAliases, mcpServers, knownHostPrefixes) : children),
    [children, onInsertText, capturedAliases, mcpServers, knownHostPrefixes],
  );
  const components = useMemo<Components>(
    () => ({ a: onInsertText ? makeAliasAwareLink(onInsertText, onOpenAlias, knownCapturedItems) : plainLink }),
    [onInsertText, onOpenAlias, knownCapturedItems],
  );
  return (
    <div className={PROSE}>
      <ReactMarkdown remarkPlugins={REMARK_PLUGINS} urlTransform={urlTransform} components={components}>
        {text}
      </ReactMarkdown>
    </div>
  );
}

/** Drawn again for its own text, or for a change of the links it can hold; not for other aliases. */
function sameMarkdown(before: MarkdownProps, after: MarkdownProps): boolean {
  if (
    before.children !== after.children ||
    before.onInsertText !== after.onInsertText ||
    before.onOpenAlias !== after.onOpenAlias ||
    before.mcpServers !== after.mcpServers ||
    before.knownHostPrefixes !== after.knownHostPrefixes
  ) {
    return false;
  }
  // Without an insert action nothing is linked.
  return !after.onInsertText || !aliasLinksChangeFor([after.children], before, after);
}

export const Markdown = memo(MarkdownView, sameMarkdown);
