/*
 * Draws a button styled by buttonVariants, merging the caller's classes last and passing other
 * props to the element.
 */
import type { ComponentProps } from "react";
import { cn } from "../../utils/cn";
import { buttonVariants, type ButtonVariantProps } from "./variants";

export type ButtonProps = ComponentProps<"button"> & ButtonVariantProps;

export function Button({ variant, size, className, ...props }: ButtonProps) {
  return <button className={cn(buttonVariants({ variant, size }), className)} {...props} />;
}
