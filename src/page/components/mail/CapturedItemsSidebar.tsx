import { memo, useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { ChevronDown, ChevronRight, ListX, RotateCcw } from "lucide-react";
import { capturedItemTypeLabel } from "../../../shared/core/captured-items";
import type { CapturedItem } from "../../../shared/types/captured-items";
import type { McpServerEntry } from "../../../shared/types/mcp";
import { cn } from "../../utils/cn";
import { Button } from "../ui/Button";
import { Tip } from "../ui/Tooltip";
import { bridge } from "../../core/bridge";
import { sameEntries } from "../../core/list-runs";
import { pageLogger } from "../../core/log";
import { requestWithToast } from "../../core/request-outcome";
import { openCapturedItem, openRouteFor, orderedTypes, refLabelKey } from "./captured-items";
import { makeDragInsertTextProps } from "./drag-insert";
import { useCapturedItems } from "./useCapturedItems";

const log = pageLogger("captured-items");

export interface CapturedItemsSidebarProps {
  conversationId: string;
  onInsertText?: (text: string) => void;
  refreshKey?: unknown;
  onForceRecapture?: () => void;
  isBusy?: boolean;
}

export function CapturedItemsSidebar({ conversationId, onInsertText, refreshKey, onForceRecapture, isBusy = false }: CapturedItemsSidebarProps) {
  const { t } = useTranslation();
  const items = useCapturedItems(conversationId, refreshKey);
  const [mcpServers, setMcpServers] = useState<McpServerEntry[]>([]);
  const [expandedAlias, setExpandedAlias] = useState<string | null>(null);
  const [collapsedTypes, setCollapsedTypes] = useState<ReadonlySet<string>>(() => new Set());
  const [openingAlias, setOpeningAlias] = useState<string | null>(null);
  const [removingAlias, setRemovingAlias] = useState<string | null>(null);
  const [isClearing, setIsClearing] = useState(false);

  useEffect(() => {
    let alive = true;
    bridge().config.listMcpServers().then(
      (reply) => {
        if (alive && Array.isArray(reply?.servers)) setMcpServers(reply.servers);
      },
      (error: unknown) => log.error("Error loading MCP servers:", error),
    );
    return () => {
      alive = false;
    };
  }, []);

  const toggleType = (type: string) =>
    setCollapsedTypes((current) => {
      const next = new Set(current);
      if (!next.delete(type)) next.add(type);
      return next;
    });

  const handleOpen = async (item: CapturedItem) => {
    setOpeningAlias(item.alias);
    await openCapturedItem(item, mcpServers);
    setOpeningAlias(null);
  };

  const handleRemoveOne = async (alias: string) => {
    setRemovingAlias(alias);
    const removed = await requestWithToast(() => bridge().tamsel.removeCapturedItem(alias, conversationId), {
      fallback: t("tamsel.capturedItems.removeFailed"),
      log,
      line: "Error removing captured item:",
      logRefusal: true,
    });
    if (removed) setExpandedAlias((current) => (current === alias ? null : current));
    setRemovingAlias(null);
  };

  const handleClear = async () => {
    setIsClearing(true);
    const cleared = await requestWithToast(() => bridge().tamsel.clearCapturedItems(conversationId), {
      fallback: t("tamsel.capturedItems.clearFailed"),
      log,
      line: "Error clearing captured items:",
      logRefusal: true,
    });
    if (cleared) setExpandedAlias(null);
    setIsClearing(false);
  };

  // Row actions keep one identity, so a capture redraws only its own row, not the whole list.
  const actions = useRef({ handleOpen, handleRemoveOne, onInsertText });
  actions.current = { handleOpen, handleRemoveOne, onInsertText };
  const toggleRow = useCallback((alias: string) => setExpandedAlias((current) => (current === alias ? null : alias)), []);
  const addRow = useCallback((alias: string) => actions.current.onInsertText?.(`[${alias}]`), []);
  const openRow = useCallback((item: CapturedItem) => void actions.current.handleOpen(item), []);
  const forgetRow = useCallback((alias: string) => void actions.current.handleRemoveOne(alias), []);

  const grouped = items.groups;
  const forceTip = t("tamsel.capturedItems.forceRecaptureTip");
  const clearTip = t("tamsel.capturedItems.clearAllTip");

  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="captured-items">
      <div className="flex items-center justify-between gap-2 px-3 py-2">
        <h3 className="text-sm font-semibold">{t("tamsel.capturedItems.title")}</h3>
        <div className="flex items-center gap-1">
          {onForceRecapture && (
            <Tip label={forceTip} wrapTrigger>
              <Button variant="ghost" size="iconXs" aria-label={forceTip} disabled={isBusy} onClick={onForceRecapture}>
                <RotateCcw className={cn("size-3.5", isBusy && "animate-spin")} />
              </Button>
            </Tip>
          )}
          {items.size > 0 && (
            <Tip label={clearTip} wrapTrigger>
              <Button variant="ghost" size="iconXs" aria-label={clearTip} disabled={isClearing} onClick={() => void handleClear()}>
                <ListX className={cn("size-3.5", isClearing && "animate-pulse")} />
              </Button>
            </Tip>
          )}
        </div>
      </div>
      {items.size === 0 ? (
        <p className="px-3 pb-3 text-xs text-muted-foreground">{t("tamsel.capturedItems.emptyState")}</p>
      ) : (
        <div className="min-h-0 flex-1 space-y-2 overflow-y-auto px-3 pb-3">
          {orderedTypes(grouped).map((type) => {
            const group = grouped.get(type);
            const label = capturedItemTypeLabel(type, mcpServers);
            const collapsed = collapsedTypes.has(type);
            return (
              <section key={type} data-type={type} className="space-y-1">
                <Tip label={t(collapsed ? "tamsel.capturedItems.expandType" : "tamsel.capturedItems.collapseType", { type: label })}>
                  <button
                    type="button"
                    aria-expanded={!collapsed}
                    className="flex w-full items-center gap-1 text-xs font-medium text-muted-foreground hover:text-foreground"
                    onClick={() => toggleType(type)}
                  >
                    {collapsed ? <ChevronRight className="size-3.5" /> : <ChevronDown className="size-3.5" />}
                    {t("tamsel.capturedItems.typeWithCount", { type: label, count: group?.count ?? 0 })}
                  </button>
                </Tip>
                {!collapsed &&
                  group?.runs.map((run, index, runs) => (
                    // Keyed from the end: the runs of older items keep their members as captures come in first.
                    <ItemRun
                      key={runs.length - index}
                      items={run}
                      settled={index > 0}
                      mcpServers={mcpServers}
                      expandedAlias={expandedAlias}
                      openingAlias={openingAlias}
                      removingAlias={removingAlias}
                      onToggle={toggleRow}
                      onAdd={addRow}
                      onOpen={openRow}
                      onForget={forgetRow}
                    />
                  ))}
              </section>
            );
          })}
        </div>
      )}
    </div>
  );
}

// A long list is drawn in runs: a capture, which comes in at the top, redraws and moves the first
// run only, and full runs out of view are skipped (each with its last drawn size).
const SETTLED_ITEM_RUN = "[contain-intrinsic-size:auto_100rem] [content-visibility:auto]";

interface ItemRunProps extends Pick<CapturedItemRowProps, "onToggle" | "onAdd" | "onOpen" | "onForget"> {
  items: readonly CapturedItem[];
  settled: boolean;
  mcpServers: McpServerEntry[];
  expandedAlias: string | null;
  openingAlias: string | null;
  removingAlias: string | null;
}

const ItemRun = memo(
  function ItemRun({ items, settled, mcpServers, expandedAlias, openingAlias, removingAlias, ...actions }: ItemRunProps) {
    return (
      <div className={cn("space-y-1", settled && SETTLED_ITEM_RUN)}>
        {items.map((item) => (
          <CapturedItemRow
            key={item.alias}
            item={item}
            expanded={expandedAlias === item.alias}
            opening={openingAlias === item.alias}
            removing={removingAlias === item.alias}
            route={openRouteFor(item, mcpServers).kind}
            {...actions}
          />
        ))}
      </div>
    );
  },
  // A run is drawn again when one of its items, or which of them is open, busy or leaving, changes.
  (before, after) => {
    const touches = (alias: string | null) => alias !== null && after.items.some((item) => item.alias === alias);
    const stateChanged = (key: "expandedAlias" | "openingAlias" | "removingAlias") =>
      before[key] !== after[key] && (touches(before[key]) || touches(after[key]));
    return (
      sameEntries(before.items, after.items) &&
      before.settled === after.settled &&
      before.mcpServers === after.mcpServers &&
      !stateChanged("expandedAlias") &&
      !stateChanged("openingAlias") &&
      !stateChanged("removingAlias")
    );
  },
);

interface CapturedItemRowProps {
  item: CapturedItem;
  expanded: boolean;
  opening: boolean;
  removing: boolean;
  route: "tool" | "link" | "none";
  onToggle: (alias: string) => void;
  onAdd: (alias: string) => void;
  onOpen: (item: CapturedItem) => void;
  onForget: (alias: string) => void;
}

const OPEN_TIP_KEYS = {
  tool: "tamsel.capturedItems.openViaMcp",
  link: "tamsel.capturedItems.openExternally",
  none: "tamsel.capturedItems.noOpenLink",
} as const;

const CapturedItemRow = memo(function CapturedItemRow({ item, expanded, opening, removing, route, onToggle, onAdd, onOpen, onForget }: CapturedItemRowProps) {
  const { t } = useTranslation();
  return (
    <div className="rounded-md border border-border bg-background/50" data-alias={item.alias}>
      <Tip label={t(expanded ? "tamsel.capturedItems.collapse" : "tamsel.capturedItems.expandOrDrag")}>
        <button
          type="button"
          aria-expanded={expanded}
          className="flex w-full min-w-0 flex-col items-start gap-0.5 px-2 py-1.5 text-left"
          onClick={() => onToggle(item.alias)}
          {...makeDragInsertTextProps(`[${item.alias}]`)}
        >
          <span className="flex w-full min-w-0 items-center gap-1.5">
            <span className="shrink-0 rounded bg-muted px-1 font-mono text-[10px]">{item.alias}</span>
            <span className="truncate text-xs">{item.label}</span>
          </span>
          {!expanded && item.snippet !== "" && <span className="w-full truncate text-[11px] text-muted-foreground">{item.snippet}</span>}
        </button>
      </Tip>
      {expanded && (
        <div className="space-y-1.5 px-2 pb-2 text-[11px]">
          {item.snippet !== "" && <p className="whitespace-pre-wrap text-muted-foreground">{item.snippet}</p>}
          <p className="truncate text-muted-foreground" title={item.ref}>
            {t(refLabelKey(item.type))}: {item.ref || "—"}
          </p>
          <div className="flex items-center gap-1">
            <Tip label={t("tamsel.capturedItems.addToContextTip")}>
              <Button variant="secondary" size="chipXs" onClick={() => onAdd(item.alias)}>
                {t("tamsel.capturedItems.addToContext")}
              </Button>
            </Tip>
            <Tip label={t(OPEN_TIP_KEYS[route])} wrapTrigger>
              <Button variant="secondary" size="chipXs" disabled={route === "none" || opening} onClick={() => onOpen(item)}>
                {opening ? t("tamsel.capturedItems.opening") : t("tamsel.common.open")}
              </Button>
            </Tip>
            <span className="flex-1" />
            <Tip label={t("tamsel.capturedItems.forgetTip")} wrapTrigger>
              <Button variant="dangerGhost" size="chipXs" disabled={removing} onClick={() => onForget(item.alias)}>
                {removing ? t("tamsel.capturedItems.forgetting") : t("tamsel.capturedItems.forget")}
              </Button>
            </Tip>
          </div>
        </div>
      )}
    </div>
  );
});

/** The form the main screen mounts: it redraws only when a prop changes. */
export const MemoCapturedItemsSidebar = memo(CapturedItemsSidebar);
