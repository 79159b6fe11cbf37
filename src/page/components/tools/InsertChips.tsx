/*
 * Offers the id-like fields of a tool result as small buttons that hand their value to the caller,
 * by click or as drag text. Fields are extracted anew at each render, so the memo comparison at
 * the end decides how often that happens. It looks at the handler, the name and the result, and
 * anything else drawn here from the call would have to be added to it.
 */
import { memo } from "react";
import type { ToolCallRecord } from "../../../shared/types/conversation";
import { Button } from "../ui/Button";
import { Tip } from "../ui/Tooltip";
import { makeDragInsertTextProps } from "../markdown/drag-insert";
import { extractInsertableFields } from "./insertable-fields";
import { usePageT } from "../../hooks/usePageT";

export interface InsertChipsProps {
  tool: ToolCallRecord;
  onInsertText?: (text: string) => void;
}

// The chips come from the call's name and result only; a streamed input leaves them as they are.
export const InsertChips = memo(function InsertChips({ tool, onInsertText }: InsertChipsProps) {
  // The hook stays above the early returns, because React needs the same hooks in the same order
  // at each render.
  const t = usePageT();
  if (!onInsertText) return null;
  const fields = extractInsertableFields(tool.name, tool.result);
  if (fields.length === 0) return null;
  return (
    <div className="mt-1 flex flex-wrap gap-1" data-insert-chips="">
      {fields.map((field) => (
        <Tip key={`${field.label}:${field.value}`} label={t("toolUse.insertField", { label: field.label, value: field.value })}>
          <Button variant="chip" size="chipXs" className="font-mono" onClick={() => onInsertText(field.value)} {...makeDragInsertTextProps(field.value)}>
            {`+ ${field.label}: ${field.value}`}
          </Button>
        </Tip>
      ))}
    </div>
  );
}, (before, after) => before.onInsertText === after.onInsertText && before.tool.name === after.tool.name && before.tool.result === after.tool.result);
