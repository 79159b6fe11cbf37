import type { TOptions } from "i18next";
import { Trans, useTranslation } from "react-i18next";

const codeClass = "rounded bg-muted px-1 py-0.5 font-mono text-[0.9em] text-foreground";

export interface CodeTaggedTextProps {
  i18nKey: string;
  /** English text with the same <1>…</1> / <3>…</3> runs, drawn when no table holds the key. */
  defaults: string;
  values?: TOptions;
}

/** Draws a looked-up text whose numbered tags are inline code. */
export function CodeTaggedText({ i18nKey, defaults, values }: CodeTaggedTextProps) {
  // Trans alone does not follow language changes; the bound t redraws this text with them.
  const { t } = useTranslation();
  return (
    <Trans
      t={t}
      i18nKey={i18nKey}
      defaults={defaults}
      values={values}
      components={{ 1: <code className={codeClass} />, 3: <code className={codeClass} /> }}
    />
  );
}
