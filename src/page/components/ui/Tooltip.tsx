/*
 * Wraps Radix's tooltip with the app's styling and adds Tip, a shorthand that joins trigger and
 * content for the common case. Radix requires a TooltipProvider somewhere above each tooltip, and
 * Tip does not add one.
 */
import type { ComponentProps, ReactNode } from "react";
import * as TooltipPrimitive from "@radix-ui/react-tooltip";
import { cn } from "../../utils/cn";

export const TooltipProvider = TooltipPrimitive.Provider;
export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

export type TooltipContentProps = Omit<ComponentProps<typeof TooltipPrimitive.Content>, "ref">;

export function TooltipContent({ className, sideOffset = 6, ...props }: TooltipContentProps) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        sideOffset={sideOffset}
        className={cn(
          "z-50 max-w-64 rounded-md bg-primary px-2.5 py-1.5 text-left text-xs font-medium text-primary-foreground shadow-md",
          className,
        )}
        {...props}
      />
    </TooltipPrimitive.Portal>
  );
}

export interface TipProps {
  label: ReactNode;
  children: ReactNode;
  side?: "top" | "right" | "bottom" | "left";
  /**
   * The trigger is merged into its child, which must then be a single element that accepts a ref
   * and event props. Set this for plain text or several nodes, or for a disabled button, which
   * fires no pointer events itself.
   */
  wrapTrigger?: boolean;
  wrapClassName?: string;
  contentClassName?: string;
}

export function Tip({ label, children, side = "top", wrapTrigger = false, wrapClassName, contentClassName }: TipProps) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        {wrapTrigger ? <span className={cn("inline-flex", wrapClassName)}>{children}</span> : children}
      </TooltipTrigger>
      <TooltipContent side={side} className={contentClassName}>
        {label}
      </TooltipContent>
    </Tooltip>
  );
}
