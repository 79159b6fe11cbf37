import type { MouseEvent, ReactNode } from "react";
import { PopoverClose } from "../ui/Popover";
import { cn } from "../../utils/cn";

export interface MenuItemProps {
  icon: ReactNode;
  label: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  destructive?: boolean;
  disabled?: boolean;
  title?: string;
  /** On by default: the entry also closes its menu. */
  closeOnClick?: boolean;
}

/** One full-width entry of a row's action menu. */
export function MenuItem({ icon, label, onClick, destructive = false, disabled = false, title, closeOnClick = true }: MenuItemProps) {
  const button = (
    <button
      type="button"
      role="menuitem"
      title={title}
      disabled={disabled}
      onClick={(event) => {
        event.stopPropagation();
        onClick(event);
      }}
      className={cn(
        "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm outline-none hover:bg-muted focus-visible:bg-muted [&_svg]:size-4",
        destructive && "text-destructive",
        disabled && "pointer-events-none opacity-50",
      )}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
  return closeOnClick ? <PopoverClose asChild>{button}</PopoverClose> : button;
}
