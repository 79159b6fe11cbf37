/*
 * Draws a div styled by cardVariants, merging the caller's classes last and passing other props to
 * the element.
 */
import type { ComponentProps } from "react";
import { cn } from "../../utils/cn";
import { cardVariants, type CardVariantProps } from "./variants";

export type CardProps = ComponentProps<"div"> & CardVariantProps;

export function Card({ variant, padding, tone, className, ...props }: CardProps) {
  return <div className={cn(cardVariants({ variant, padding, tone }), className)} {...props} />;
}
