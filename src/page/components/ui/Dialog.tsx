/*
 * Draws a centred modal panel over a dimmed backdrop, on top of Radix's dialog primitive. The root
 * is re-exported unchanged, so the open state and the reaction to close requests belong to whoever
 * renders it. The content is placed in a portal, outside the caller's DOM position, with an
 * optional header above the children.
 */
import type { ReactNode } from "react";
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { cn } from "../../utils/cn";

export const Dialog = DialogPrimitive.Root;

export interface DialogContentProps {
  children?: ReactNode;
  className?: string;
  title?: ReactNode;
  description?: ReactNode;
}

export function DialogContent({ children, className, title, description }: DialogContentProps) {
  // Either a title or a description brings in the header, and the Close button with it. With
  // neither, closing is left to the primitive's own ways, such as Escape, or to a control among
  // the children. The test is against null and undefined, so an empty string still counts as
  // given.
  const hasHeader = title != null || description != null;
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-50 bg-black/50 backdrop-blur-sm" />
      <DialogPrimitive.Content
        // Without a description the primitive warns unless told there is none.
        {...(description == null ? { "aria-describedby": undefined } : {})}
        className={cn(
          "fixed top-1/2 left-1/2 z-50 flex max-h-[85vh] w-full max-w-[42rem] -translate-x-1/2 -translate-y-1/2 flex-col rounded-lg border border-border bg-background shadow-lg outline-none",
          className,
        )}
      >
        {hasHeader ? (
          <div className="flex items-start justify-between gap-4 border-b border-border px-6 py-4">
            <div className="min-w-0 space-y-1">
              {title != null && <DialogPrimitive.Title className="text-lg font-semibold">{title}</DialogPrimitive.Title>}
              {description != null && (
                <DialogPrimitive.Description className="text-sm text-muted-foreground">{description}</DialogPrimitive.Description>
              )}
            </div>
            <DialogPrimitive.Close asChild>
              <button type="button" aria-label="Close" className="rounded-sm opacity-70 transition-opacity hover:opacity-100 focus-visible:ring-[3px] focus-visible:ring-ring/50 outline-none">
                <X className="size-4" />
              </button>
            </DialogPrimitive.Close>
          </div>
        ) : (
          // The primitive needs a title for screen readers even when none is drawn.
          <DialogPrimitive.Title className="sr-only">Dialog</DialogPrimitive.Title>
        )}
        {children}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}
