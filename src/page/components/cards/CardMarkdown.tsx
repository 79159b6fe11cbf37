import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { cn } from "../../utils/cn";

const OPENABLE_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/** The link as an absolute http, https or mailto address, or null for anything else. */
export function openableUrl(href: string | undefined): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return OPENABLE_PROTOCOLS.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

const components: Components = {
  a: ({ href, children }) => {
    const url = openableUrl(href);
    if (!url) return <span>{children}</span>;
    return (
      <a
        href={url}
        className="text-primary underline underline-offset-2"
        onClick={(event) => {
          // The window never navigates away; the system browser opens the link.
          event.preventDefault();
          event.stopPropagation();
          void window.appBridge.shell.openExternal(url).catch(() => {});
        }}
      >
        {children}
      </a>
    );
  },
};

/** Markdown of agent texts in cards and tooltips: GFM, no raw HTML, links open outside the app. */
export function CardMarkdown({ text, className }: { text: string; className?: string }) {
  return (
    <div className={cn("text-sm [&_p]:my-1 [&_ul]:list-disc [&_ul]:pl-5 [&_ol]:list-decimal [&_ol]:pl-5 [&_code]:rounded [&_code]:bg-muted [&_code]:px-1", className)}>
      <Markdown remarkPlugins={[remarkGfm]} components={components}>
        {text}
      </Markdown>
    </div>
  );
}
