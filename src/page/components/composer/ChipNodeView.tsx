import { NodeViewWrapper, type ReactNodeViewProps } from "@tiptap/react";
import { useTranslation } from "react-i18next";
import { Tip } from "../ui/Tooltip";
import { buildCapturedItemTooltip } from "../markdown/captured-item-tooltip";
import { extractAlias } from "./reference-chips";
import { CHIP_CLASS, type ReferenceChipOptions } from "./reference-chips";

export function ChipNodeView({ node, extension }: ReactNodeViewProps) {
  const { t } = useTranslation();
  const insertText = String(node.attrs.insertText ?? "");
  const displayText = String(node.attrs.displayText ?? "");
  const instructions = t("app.referenceChip.atomicReferenceInstructions", { insertText });
  // Read at each draw, so a chip shows items captured after it was inserted.
  const items = (extension.options as ReferenceChipOptions).getKnownCapturedItems();
  return (
    <NodeViewWrapper as="span" className="inline">
      <Tip
        label={buildCapturedItemTooltip(extractAlias(insertText), instructions, items)}
        contentClassName="max-w-80"
      >
        <span data-reference-chip="" data-insert-text={insertText} className={CHIP_CLASS} contentEditable={false}>
          {displayText}
        </span>
      </Tip>
    </NodeViewWrapper>
  );
}
