// The three resizable columns of the main screen. Sizes are percentages of the group's width and
// are not remembered between page loads.
import { memo, useMemo, useRef, useState, type ReactNode } from "react";
import { ChevronLeft, ChevronRight } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Group, Panel, Separator, usePanelRef } from "react-resizable-panels";
import { Button } from "../../components/ui/Button";
import { Tip } from "../../components/ui/Tooltip";

export interface MainColumnsProps {
  left: ReactNode;
  centre: ReactNode;
  right: ReactNode;
}

const handleClass = "relative w-1.5 shrink-0 rounded-full transition-colors hover:bg-border data-[separator=active]:bg-border";

export const MainColumns = memo(function MainColumns({ left, centre, right }: MainColumnsProps) {
  const { t } = useTranslation();
  const rightPanel = usePanelRef();
  const [isRightPanelsCollapsed, setIsRightPanelsCollapsed] = useState(false);
  const wasCollapsedRef = useRef<boolean | null>(null);

  // The column has no collapse events of its own; its resize callback sees the new state.
  const onRightResize = () => {
    const collapsed = rightPanel.current?.isCollapsed() ?? false;
    if (wasCollapsedRef.current !== collapsed) setIsRightPanelsCollapsed(collapsed);
    wasCollapsedRef.current = collapsed;
  };

  const toggleLabel = isRightPanelsCollapsed ? t("tamsel.rightPanels.show") : t("tamsel.rightPanels.collapse");
  // The columns redraw with the conversation in the centre; the toggle only when it changes.
  const toggle = useMemo(() => {
    const toggleRight = () => {
      const panel = rightPanel.current;
      if (!panel) return;
      if (panel.isCollapsed()) panel.expand();
      else panel.collapse();
    };
    return (
      <div className="absolute top-1/2 left-1/2 z-10 -translate-x-1/2 -translate-y-1/2">
        <Tip label={toggleLabel} side="left">
          <Button
            variant="surface"
            size="iconSm"
            className="size-5 rounded-full"
            aria-label={toggleLabel}
            data-testid="right-panels-toggle"
            data-collapsed={isRightPanelsCollapsed}
            // A press on the button must not start dragging the handle under it.
            onPointerDown={(event) => event.stopPropagation()}
            onClick={toggleRight}
          >
            {isRightPanelsCollapsed ? <ChevronLeft className="size-3" /> : <ChevronRight className="size-3" />}
          </Button>
        </Tip>
      </div>
    );
  }, [rightPanel, toggleLabel, isRightPanelsCollapsed]);

  return (
    <Group id="tamsel-main" orientation="horizontal" className="min-h-0 flex-1" data-testid="main-columns">
      <Panel id="sessions" defaultSize="20%" minSize="14%" maxSize="32%" className="flex min-h-0 flex-col" data-testid="left-column">
        {left}
      </Panel>
      <Separator id="sessions-handle" className={handleClass} />
      <Panel id="conversation" minSize="40%" className="flex min-h-0 flex-col gap-3" data-testid="centre-column">
        {centre}
      </Panel>
      <Separator id="panels-handle" className={handleClass}>
        {toggle}
      </Separator>
      <Panel
        id="side-panels"
        panelRef={rightPanel}
        defaultSize="24%"
        minSize="16%"
        maxSize="36%"
        collapsible
        collapsedSize="0%"
        onResize={onRightResize}
        className="flex min-h-0 flex-col"
        data-testid="right-column"
      >
        {right}
      </Panel>
    </Group>
  );
});
