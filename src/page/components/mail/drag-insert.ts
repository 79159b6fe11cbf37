import type { DragEvent } from "react";

/** Makes an element draggable with the text as plain-text drag data, for the message input to take. */
export function makeDragInsertTextProps(text: string) {
  return {
    draggable: true,
    onDragStart: (event: DragEvent<HTMLElement>) => {
      event.dataTransfer.setData("text/plain", text);
      event.dataTransfer.effectAllowed = "copy";
    },
  };
}
