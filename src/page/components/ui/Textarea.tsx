/*
 * Draws a textarea styled by textareaVariants, merging the caller's classes last and passing other
 * props, such as rows, through.
 */
import type { ComponentProps } from "react";
import { cn } from "../../utils/cn";
import { textareaVariants, type TextareaVariantProps } from "./variants";

export type TextareaProps = ComponentProps<"textarea"> & TextareaVariantProps;

export function Textarea({ font, tone, size, className, ...props }: TextareaProps) {
  return <textarea className={cn(textareaVariants({ font, tone, size }), className)} {...props} />;
}
