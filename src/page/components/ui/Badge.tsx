/*
 * Draws a span styled by badgeVariants, merging the caller's classes last and passing other props
 * to the element.
 */
import type { ComponentPropsWithoutRef } from "react";
import { cn } from "../../utils/cn";
import { badgeVariants, type BadgeVariantProps } from "./variants";

export type BadgeProps = ComponentPropsWithoutRef<"span"> & BadgeVariantProps;

export function Badge({ tone, size, className, ...props }: BadgeProps) {
  return <span className={cn(badgeVariants({ tone, size }), className)} {...props} />;
}
