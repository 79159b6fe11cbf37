/*
 * Draws an input element styled by inputVariants.
 */
import type { ComponentProps } from "react";
import { cn } from "../../utils/cn";
import { inputVariants, type InputVariantProps } from "./variants";

/**
 * The native size attribute, a number, is removed because the variant uses that name.
 */
export type InputProps = Omit<ComponentProps<"input">, "size"> & InputVariantProps;

export function Input({ font, tone, size, className, ...props }: InputProps) {
  return <input className={cn(inputVariants({ font, tone, size }), className)} {...props} />;
}
