/**
 * A Markdown renderer that counts how often each text is handed to it, i.e. parsed. Used from a
 * hoisted mock, so it is loaded inside the factory:
 *
 *   const parsed = vi.hoisted(() => new Map<string, number>());
 *   vi.mock("react-markdown", async (importOriginal) =>
 *     (await import("<path>/test/fakes/counted-markdown")).countedMarkdown(await importOriginal(), parsed));
 */
import type * as ReactMarkdown from "react-markdown";

export function countedMarkdown(actual: typeof ReactMarkdown, parsed: Map<string, number>): typeof ReactMarkdown {
  const Counted = (props: Parameters<typeof actual.default>[0]) => {
    const text = String(props.children);
    parsed.set(text, (parsed.get(text) ?? 0) + 1);
    return actual.default(props);
  };
  return { ...actual, default: Counted };
}
