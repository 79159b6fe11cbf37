// Texts shown over or instead of the page when the page cannot reach the service: the bridge draws
// them over a page whose socket is refused, the service's server answers the second one to a browser
// without the window's session. Neither can use the page's string tables, so both languages are here.

export type NoticeLanguage = "en" | "ru";

export type WindowNotice = "stopped" | "own-window";

export const WINDOW_NOTICE_TEXT: Record<WindowNotice, Record<NoticeLanguage, string>> = {
  stopped: {
    en: "Tamsel has stopped running. To go on, start it again (npm start in Tamsel's folder): it closes this window and opens a new one.",
    ru: "Tamsel перестал работать. Чтобы продолжить, запустите его снова (npm start в папке Tamsel): он закроет это окно и откроет новое.",
  },
  "own-window": {
    en: "This address belongs to Tamsel's own window and does not open in another tab or browser. To use Tamsel, start it (npm start in Tamsel's folder): that brings its window forward.",
    ru: "Этот адрес принадлежит собственному окну Tamsel и не открывается в другой вкладке или другом браузере. Чтобы работать с Tamsel, запустите его (npm start в папке Tamsel): его окно выйдет на передний план.",
  },
};

/** The notice language for a language tag ("ru-RU") or an Accept-Language header: the first of ours it prefers, else English. */
export function noticeLanguage(preference: string | null | undefined): NoticeLanguage {
  const ranked = (preference ?? "")
    .split(",")
    .map((part, index) => {
      const [tag, ...params] = part.trim().toLowerCase().split(";");
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.tag && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const { tag } of ranked) {
    const primary = tag.split("-")[0];
    if (primary === "ru" || primary === "en") return primary;
  }
  return "en";
}
