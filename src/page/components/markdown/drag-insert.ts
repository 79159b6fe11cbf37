import type { DragEvent } from "react";

/** Makes an element draggable with a text that a drop into the composer inserts. */
export function makeDragInsertTextProps(text: string) {
  return {
    draggable: true,
    onDragStart: (event: DragEvent) => {
      event.dataTransfer.setData("text/plain", text);
      event.dataTransfer.effectAllowed = "copy";
    },
  };
}
