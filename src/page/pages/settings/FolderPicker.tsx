import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import { Input } from "../../components/ui/Input";
import { Popover, PopoverContent, PopoverTrigger } from "../../components/ui/Popover";
import { cn } from "../../utils/cn";
import { ancestorPaths, buildFolderTree, filterFolderTree, folderDisplayName, type FolderOption, type FolderTreeNode } from "./folder-tree";

export interface FolderPickerProps {
  value: string;
  folderLabels: FolderOption[];
  onChange: (label: string) => void;
}

export function FolderPicker({ value, folderLabels, onChange }: FolderPickerProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());

  const root = buildFolderTree(folderLabels);
  const trimmed = query.trim().toLowerCase();
  const shown = trimmed === "" ? root : filterFolderTree(root, trimmed);
  const topLevel = shown ? [...shown.children.values()] : [];
  const selected = value === "" ? undefined : folderLabels.find((option) => option.label === value);

  const openChange = (next: boolean) => {
    if (next && selected) {
      const ancestors = ancestorPaths(selected.path);
      if (ancestors.length > 0) setExpanded((current) => new Set([...current, ...ancestors]));
    }
    if (!next) setQuery("");
    setOpen(next);
  };

  const toggle = (fullPath: string) =>
    setExpanded((current) => {
      const next = new Set(current);
      if (next.has(fullPath)) next.delete(fullPath);
      else next.add(fullPath);
      return next;
    });

  const select = (label: string) => {
    onChange(label);
    openChange(false);
  };

  let name: string = t("settingsPanels.routingRuleDetail.selectFolder");
  let pathText: string | null = null;
  if (value !== "") {
    name = (selected && folderDisplayName(selected.path)) || value;
    pathText = selected ? selected.path.split("/").join(" › ") : value;
  }

  return (
    <Popover open={open} onOpenChange={openChange}>
      <PopoverTrigger asChild>
        <Button type="button" variant="secondary" className="w-full justify-start" data-testid="folder-picker-trigger">
          <span className="truncate">{name}</span>
          {pathText !== null && <span className="truncate font-mono text-[11px] text-muted-foreground">{pathText}</span>}
        </Button>
      </PopoverTrigger>
      <PopoverContent align="start" className="w-80 p-2">
        <Input
          autoFocus
          size="sm"
          value={query}
          placeholder={t("settingsPanels.routingRuleDetail.searchFolders")}
          onChange={(event) => setQuery(event.target.value)}
        />
        <div className="mt-2 max-h-72 overflow-y-auto" role="tree">
          {topLevel.length === 0 ? (
            <p className="px-2 py-1 text-xs text-muted-foreground">{t("settingsPanels.routingRuleDetail.noMatchingFolders")}</p>
          ) : (
            topLevel.map((node) => (
              <FolderTreeRow
                key={node.fullPath}
                node={node}
                depth={0}
                value={value}
                expanded={expanded}
                forceOpen={trimmed !== ""}
                onToggle={toggle}
                onSelect={select}
              />
            ))
          )}
        </div>
      </PopoverContent>
    </Popover>
  );
}

export interface FolderTreeRowProps {
  node: FolderTreeNode;
  depth: number;
  value: string;
  expanded: Set<string>;
  forceOpen: boolean;
  onToggle: (fullPath: string) => void;
  onSelect: (label: string) => void;
}

export function FolderTreeRow({ node, depth, value, expanded, forceOpen, onToggle, onSelect }: FolderTreeRowProps) {
  const hasChildren = node.children.size > 0;
  const isOpen = forceOpen || expanded.has(node.fullPath);
  return (
    <div role="treeitem" aria-expanded={hasChildren ? isOpen : undefined} data-path={node.fullPath}>
      <div className="flex items-center gap-1" style={{ paddingLeft: depth * 14 }}>
        {hasChildren ? (
          <button
            type="button"
            className="inline-flex size-5 items-center justify-center text-xs text-muted-foreground"
            aria-label={isOpen ? "Collapse" : "Expand"}
            onClick={() => onToggle(node.fullPath)}
          >
            {isOpen ? "▾" : "▸"}
          </button>
        ) : (
          <span className="inline-block size-5" />
        )}
        {node.options.length > 0 ? (
          node.options.map((option) => (
            <button
              key={option.label}
              type="button"
              data-label={option.label}
              aria-pressed={option.label === value}
              className={cn(
                "inline-flex items-center gap-1 rounded px-1.5 py-0.5 text-sm hover:bg-accent",
                option.label === value && "bg-primary/15 font-medium text-foreground",
              )}
              onClick={() => onSelect(option.label)}
            >
              {node.name}
              {node.options.length > 1 && <span className="font-mono text-[10px] text-muted-foreground">{option.label}</span>}
            </button>
          ))
        ) : (
          <span className="px-1.5 py-0.5 text-sm text-muted-foreground">{node.name}</span>
        )}
      </div>
      {hasChildren &&
        isOpen &&
        [...node.children.values()].map((child) => (
          <FolderTreeRow
            key={child.fullPath}
            node={child}
            depth={depth + 1}
            value={value}
            expanded={expanded}
            forceOpen={forceOpen}
            onToggle={onToggle}
            onSelect={onSelect}
          />
        ))}
    </div>
  );
}
