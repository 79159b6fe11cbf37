import i18n, { type TFunction } from "i18next";
import { useSyncExternalStore } from "react";

// react-i18next's useTranslation copies the i18n instance's every property for each component that
// mounts it; a turn that draws fifty tool calls in one frame mounts hundreds of them. Components
// drawn once per tool call or per message follow the language through this instead.

function subscribe(onChange: () => void): () => void {
  i18n.on("languageChanged", onChange);
  return () => i18n.off("languageChanged", onChange);
}

function language(): string {
  return i18n.language ?? "";
}

/** The page's language; the component draws again when it changes. */
export function usePageLanguage(): string {
  return useSyncExternalStore(subscribe, language);
}

const fixed = new Map<string, TFunction>();

/** `t` fixed to a language; one function per language, so a new one means another language. */
export function tFor(language: string): TFunction {
  let t = fixed.get(language);
  if (!t) {
    // Before the tables are set up there is no language yet: that t reads the one in force.
    t = language ? i18n.getFixedT(language) : i18n.getFixedT(null, "translation");
    fixed.set(language, t);
  }
  return t;
}

/** `t` in the page's language; a new function after each change, as useTranslation's is. */
export function usePageT(): TFunction {
  return tFor(usePageLanguage());
}
