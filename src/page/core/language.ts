export type PageLanguage = "en" | "ru";

// "ru" followed by nothing or by a separator such as "-": ru, RU, ru-RU count; rus and ru_RU do not.
const RUSSIAN_TAG = /^ru(?![\p{L}\p{N}_])/iu;

/** Picks the page language from the system's preferred tags, else its single tag. */
export function pickLanguage(preferred: readonly string[] | undefined | null, single: string | undefined | null): PageLanguage {
  const tags = preferred && preferred.length > 0 ? preferred : [single || "en"];
  return tags.some((tag) => RUSSIAN_TAG.test(tag)) ? "ru" : "en";
}

export function detectSystemLanguage(): PageLanguage {
  const nav = globalThis.navigator as Navigator | undefined;
  return pickLanguage(nav?.languages, nav?.language);
}

/** "en" and "ru" stand; anything else ("system", empty, hand-edited) means the system's language now. */
export function resolveLanguage(preference: unknown): PageLanguage {
  return preference === "en" || preference === "ru" ? preference : detectSystemLanguage();
}
