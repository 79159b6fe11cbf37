/*
 * Builds the Tailwind class lists for the kit's buttons, fields, cards and badges. Each cva call
 * returns a function that puts the base classes first, then one group per chosen variant in the
 * order the groups are declared, then matching compound classes; defaults fill in choices left
 * out. The components pass the result through cn with the caller's className last. A later
 * conflicting class replaces an earlier one there, so the order of groups here decides which style
 * wins.
 */
import { cva, type VariantProps } from "class-variance-authority";

/**
 * Shared by buttons, fields and checkboxes. The browser's outline is removed, so this ring is what
 * marks keyboard focus and the two parts belong together.
 */
const focusRing = "outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50";

/**
 * Size classes follow variant classes, so the link variant's own h-auto and p-0 would lose to the
 * default md size with its h-9, px-4 and py-2. The compound entry repeats them after the size, and
 * a link therefore stays as tall as its text whatever size is passed.
 */
export const buttonVariants = cva(
  `inline-flex shrink-0 items-center justify-center gap-1.5 whitespace-nowrap rounded-md text-sm font-medium transition-colors disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 ${focusRing}`,
  {
    variants: {
      variant: {
        primary: "bg-primary text-primary-foreground hover:bg-primary/90",
        secondary: "border border-border text-foreground hover:bg-accent hover:text-accent-foreground",
        ghost: "text-muted-foreground hover:bg-accent",
        destructive: "bg-destructive text-destructive-foreground hover:bg-destructive/90",
        subtle: "border border-transparent text-muted-foreground hover:bg-accent",
        subtleOutline: "border border-border text-muted-foreground hover:bg-accent",
        dangerGhost: "text-destructive hover:bg-destructive/10",
        dangerOutline: "border border-destructive/40 text-destructive hover:border-destructive/70 hover:bg-destructive/10",
        // The dark scheme's lighter coral at half opacity still reads as a live button.
        accent: "bg-brand text-brand-foreground hover:bg-brand-hover dark:disabled:opacity-25",
        overlay: "text-white/80 hover:bg-white/10 hover:text-white",
        surface: "border border-border bg-card text-foreground hover:bg-accent",
        accentBlueSoft: "bg-muted text-muted-foreground hover:bg-accent",
        info: "bg-info text-info-foreground hover:bg-info/90",
        infoOutline: "border border-info/40 text-info hover:bg-info/10",
        success: "bg-green-700 text-white hover:bg-green-800 dark:bg-green-600 dark:hover:bg-green-500",
        chip: "border border-border bg-card font-medium text-muted-foreground hover:bg-accent",
        link: "h-auto rounded-none p-0 font-semibold text-inherit underline underline-offset-2 hover:no-underline",
      },
      size: {
        xs: "px-2 py-1 text-xs",
        sm: "h-8 px-3 text-xs",
        md: "h-9 px-4 py-2",
        lg: "h-10 px-6",
        icon: "size-9",
        iconXl: "size-10",
        iconMd: "size-8",
        iconSm: "size-7",
        iconXs: "size-5",
        chipXs: "px-1.5 py-0.5 text-[10px]",
      },
    },
    compoundVariants: [{ variant: "link", className: "h-auto p-0" }],
    defaultVariants: { variant: "primary", size: "md" },
  },
);

/**
 * Holds no height, because inputs and textareas differ there: each puts its own in front of this
 * string, h-9 for one and min-h-16 for the other.
 */
const fieldBase = `w-full min-w-0 rounded-md border border-input bg-background px-3 text-sm shadow-xs placeholder:text-muted-foreground dark:bg-input/30 disabled:cursor-not-allowed disabled:opacity-50 focus-visible:border-ring ${focusRing}`;

/**
 * The small size's h-8 comes after the base h-9 and replaces it when merged. Both tones are empty,
 * so choosing surface changes nothing in the look.
 */
export const inputVariants = cva(`h-9 ${fieldBase}`, {
  variants: {
    font: { sans: "", mono: "font-mono" },
    tone: { default: "", surface: "" },
    size: { md: "", sm: "h-8 px-2.5 text-xs" },
  },
  defaultVariants: { font: "sans", tone: "default", size: "md" },
});

/**
 * Small sets min-h-0 over the base min-h-16; otherwise the minimum of 64 px would override a low
 * rows value.
 */
export const textareaVariants = cva(`min-h-16 py-2 ${fieldBase}`, {
  variants: {
    font: { sans: "", mono: "font-mono" },
    tone: { default: "", surface: "" },
    size: { md: "", sm: "min-h-0 px-2.5 py-1.5 text-xs" },
  },
  defaultVariants: { font: "sans", tone: "default", size: "md" },
});

export const labelClass = "text-xs font-medium text-foreground";

/**
 * A plain string, as there are no variants to choose from; accent-primary colours the native
 * checkbox when it is ticked.
 */
export const checkboxClass = `size-4 rounded-sm border border-input accent-primary ${focusRing}`;

/**
 * Tone has no default, so its classes appear only when a tone is passed. Being declared last, it
 * then overrides the variant: settings with tone info ends up with the blue border instead of
 * border-border. The banner variant sets no border colour or background itself and leaves both to
 * the tone.
 */
export const cardVariants = cva("rounded-xl border shadow-sm", {
  variants: {
    variant: {
      settings: "border-border",
      settingsMuted: "border-border bg-muted/50",
      settingsSolid: "border-border bg-muted",
      surface: "border-border bg-card",
      banner: "shadow-lg backdrop-blur-md",
      accent: "border-2 border-info bg-card",
    },
    padding: { none: "", sm: "px-4 py-3", md: "p-4" },
    tone: {
      neutral: "border-border bg-card text-card-foreground shadow-black/5",
      info: "border-blue-200/70 bg-white/90 text-blue-900 shadow-blue-500/10 dark:border-blue-800/50 dark:bg-blue-950/70 dark:text-blue-100",
      success: "border-green-200/70 bg-white/90 text-green-900 shadow-green-500/10 dark:border-green-800/50 dark:bg-green-950/70 dark:text-green-100",
      danger: "border-red-200/70 bg-white/90 text-red-900 shadow-red-500/10 dark:border-red-800/50 dark:bg-red-950/70 dark:text-red-100",
    },
  },
  defaultVariants: { variant: "settings", padding: "none" },
});

/**
 * Size changes just the text style; the padding sits in the base and is the same for both sizes.
 */
export const badgeVariants = cva("inline-flex items-center gap-1 rounded-md px-2 py-0.5", {
  variants: {
    tone: {
      neutral: "bg-muted text-muted-foreground",
      green: "bg-green-100 text-green-800 dark:bg-green-900/30 dark:text-green-200",
      purple: "bg-purple-100 text-purple-800 dark:bg-purple-900/30 dark:text-purple-200",
      red: "bg-red-100 text-red-800 dark:bg-red-900/30 dark:text-red-200",
      amber: "bg-amber-100 text-amber-800 dark:bg-amber-900/30 dark:text-amber-200",
    },
    size: {
      default: "text-[10px] font-semibold uppercase tracking-wider",
      sentence: "text-[11px] font-medium",
    },
  },
  defaultVariants: { tone: "neutral", size: "default" },
});

/**
 * These types are derived from the definitions above, so a variant or size added there becomes a
 * valid prop of its component without further edits.
 */
export type ButtonVariantProps = VariantProps<typeof buttonVariants>;
export type InputVariantProps = VariantProps<typeof inputVariants>;
export type TextareaVariantProps = VariantProps<typeof textareaVariants>;
export type CardVariantProps = VariantProps<typeof cardVariants>;
export type BadgeVariantProps = VariantProps<typeof badgeVariants>;
