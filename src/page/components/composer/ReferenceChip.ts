// The composer's one non-text element: an atomic, highlighted reference such as "[m12]".
import { InputRule, mergeAttributes, Node, ReactNodeViewRenderer } from "@tiptap/react";
import i18n from "../../i18n";
import { ChipNodeView } from "./ChipNodeView";
import { CHIP_CLASS, REFERENCE_CHIP, type ReferenceChipAttrs, type ReferenceChipOptions } from "./reference-chips";

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    referenceChip: {
      insertReferenceChip: (attrs: ReferenceChipAttrs) => ReturnType;
    };
  }
}

export function chipInstructions(insertText: string): string {
  return i18n.t("app.referenceChip.atomicReferenceInstructions", { insertText });
}

/** A just-typed bracket run at the end of the text before the cursor. */
const TYPED_RUN = /\[[^[\]\n]+\]$/;

export const ReferenceChip = Node.create<ReferenceChipOptions>({
  name: REFERENCE_CHIP,
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  draggable: false,

  addOptions() {
    return { getKnownCapturedItems: () => undefined };
  },

  addAttributes() {
    const data = (name: keyof ReferenceChipAttrs, attr: string) => ({
      default: "",
      parseHTML: (el: HTMLElement) => el.getAttribute(attr) ?? el.textContent ?? "",
      renderHTML: (attrs: Record<string, unknown>) => ({ [attr]: attrs[name] }),
    });
    return { displayText: data("displayText", "data-display-text"), insertText: data("insertText", "data-insert-text") };
  },

  parseHTML() {
    return [{ tag: "span[data-reference-chip]" }];
  },

  renderHTML({ node, HTMLAttributes }) {
    const insertText = String(node.attrs.insertText ?? "");
    return [
      "span",
      mergeAttributes(HTMLAttributes, { "data-reference-chip": "", title: chipInstructions(insertText), class: CHIP_CLASS }),
      String(node.attrs.displayText ?? ""),
    ];
  },

  renderText({ node }) {
    return String(node.attrs.insertText ?? "");
  },

  addNodeView() {
    return ReactNodeViewRenderer(ChipNodeView, { as: "span", className: "inline" });
  },

  addCommands() {
    return {
      insertReferenceChip:
        (attrs) =>
        ({ commands }) =>
          commands.insertContent({ type: this.name, attrs }),
    };
  },

  addInputRules() {
    return [
      new InputRule({
        find: TYPED_RUN,
        handler: ({ state, range, match }) => {
          // A chip inside the run would make the text positions disagree with the document's.
          let crossesChip = false;
          state.doc.nodesBetween(range.from, range.to, (node) => {
            if (node.type.name === REFERENCE_CHIP) crossesChip = true;
          });
          if (crossesChip) return null;
          state.tr.replaceWith(range.from, range.to, this.type.create({ displayText: match[0], insertText: match[0] }));
        },
      }),
    ];
  },
});
