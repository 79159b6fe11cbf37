import { useId, useState } from "react";
import { useTranslation } from "react-i18next";
import { Badge } from "../../components/ui/Badge";
import { Button } from "../../components/ui/Button";
import { Input } from "../../components/ui/Input";
import { Textarea } from "../../components/ui/Textarea";
import { labelClass } from "../../components/ui/variants";
import { cn } from "../../utils/cn";
import type { RoutingMatch, RoutingRule } from "../../../shared/types/routing";
import type { FolderOption } from "./folder-tree";
import { FolderPicker } from "./FolderPicker";
import { issuesFor, keywordToCommit, keywordsOf, matchOf, parsePositionBox } from "./routing-draft";
import type { RoutingRuleIssue } from "./routing-validation";

export function IssueList({ issues }: { issues: RoutingRuleIssue[] }) {
  if (issues.length === 0) return null;
  return (
    <ul className="space-y-1" data-testid="issue-list">
      {issues.map((issue, index) => (
        <li
          key={`${issue.code}-${index}`}
          data-severity={issue.severity}
          className={cn("text-xs", issue.severity === "blocking" ? "text-red-600 dark:text-red-400" : "text-amber-600 dark:text-amber-400")}
        >
          {issue.message}
        </li>
      ))}
    </ul>
  );
}

export interface KeywordEditorProps {
  keywords: string[];
  onAdd: (keyword: string) => void;
  onRemove: (keyword: string) => void;
}

export function KeywordEditor({ keywords, onAdd, onRemove }: KeywordEditorProps) {
  const { t } = useTranslation();
  const [text, setText] = useState("");
  const commit = (value: string) => {
    const keyword = keywordToCommit(value);
    if (keyword !== null) onAdd(keyword);
    setText("");
  };
  return (
    <div className="space-y-2" data-testid="keyword-editor">
      {keywords.length > 0 && (
        <div className="flex flex-wrap gap-1.5">
          {keywords.map((keyword, index) => (
            <span key={`${keyword}-${index}`} className="inline-flex items-center gap-1 rounded-md border border-border bg-muted px-2 py-0.5 font-mono text-xs" data-testid="keyword-chip">
              {keyword}
              <button
                type="button"
                className="text-muted-foreground hover:text-foreground"
                aria-label={t("settingsPanels.routingRuleDetail.removeKeyword", { keyword })}
                onClick={() => onRemove(keyword)}
              >
                ×
              </button>
            </span>
          ))}
        </div>
      )}
      <Input
        font="mono"
        size="sm"
        value={text}
        placeholder={t("settingsPanels.routingRuleDetail.keywordPlaceholder")}
        onChange={(event) => {
          const value = event.target.value;
          if (value.endsWith(",")) commit(value);
          else setText(value);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            commit(text);
          }
        }}
        onBlur={() => {
          if (text.trim() !== "") commit(text);
        }}
      />
    </div>
  );
}

export interface RoutingRuleDetailFormProps {
  rule: RoutingRule;
  index: number;
  ruleCount: number;
  issues: RoutingRuleIssue[];
  folderLabels: FolderOption[];
  onUpdate: (fields: Partial<RoutingRule>) => void;
  onMoveUp: () => void;
  onMoveDown: () => void;
  onMoveTo: (target: number) => void;
  onRemove: () => void;
  onAddKeyword: (keyword: string) => void;
  onRemoveKeyword: (keyword: string) => void;
}

function TextField({ label, value, onChange, placeholder }: { label: string; value: string; onChange: (text: string) => void; placeholder: string }) {
  const id = useId();
  return (
    <div className="space-y-1">
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <Input id={id} font="mono" placeholder={placeholder} value={value} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}

function AreaField({ label, value, rows, onChange }: { label: string; value: string; rows: number; onChange: (text: string) => void }) {
  const id = useId();
  return (
    <div className="space-y-1">
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      <Textarea id={id} size="sm" rows={rows} value={value} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}

const asText = (value: unknown): string => (typeof value === "string" ? value : "");

export function RoutingRuleDetailForm(props: RoutingRuleDetailFormProps) {
  const { rule, index, ruleCount, issues, folderLabels, onUpdate } = props;
  const { t } = useTranslation();
  const d = (key: string, values?: Record<string, unknown>) => t(`settingsPanels.routingRuleDetail.${key}`, values);
  const [positionText, setPositionText] = useState("");
  const match = matchOf(rule);

  // An emptied input removes its field instead of storing an empty text.
  const setMatchField = (field: "sender" | "domain", text: string) => {
    const next: RoutingMatch = { ...match };
    if (text === "") delete next[field];
    else next[field] = text;
    onUpdate({ match: next });
  };
  const setTextField = (field: "owner" | "nextAction" | "note", text: string) => onUpdate({ [field]: text === "" ? undefined : text });

  const go = () => {
    const target = parsePositionBox(positionText);
    if (target !== null) props.onMoveTo(target);
    setPositionText("");
  };

  return (
    <div className="space-y-4" data-testid="routing-detail">
      <div className="flex flex-wrap items-center gap-2">
        <Badge>#{index + 1}</Badge>
        <span className="text-xs text-muted-foreground">{d("ofRules", { count: ruleCount })}</span>
        <div className="ml-auto flex items-center gap-2">
          <Button type="button" variant="secondary" size="xs" disabled={index === 0} onClick={props.onMoveUp}>
            {d("moveUp")}
          </Button>
          <Button type="button" variant="secondary" size="xs" disabled={index === ruleCount - 1} onClick={props.onMoveDown}>
            {d("moveDown")}
          </Button>
          <Input
            type="number"
            size="sm"
            className="w-16"
            min={1}
            max={ruleCount}
            aria-label={d("go")}
            placeholder={String(index + 1)}
            value={positionText}
            onChange={(event) => setPositionText(event.target.value)}
          />
          <Button type="button" variant="secondary" size="xs" disabled={positionText.trim() === ""} onClick={go}>
            {d("go")}
          </Button>
          <Button type="button" variant="dangerOutline" size="xs" onClick={props.onRemove}>
            {d("removeRule")}
          </Button>
        </div>
      </div>

      <IssueList issues={issues.filter((issue) => issue.field === undefined)} />
      <p className="rounded-md bg-muted px-3 py-2 text-xs text-muted-foreground">{d("matchExplainer")}</p>

      <div className="grid grid-cols-2 gap-3">
        <div className="space-y-1">
          <TextField label={d("sender")} placeholder="someone@example.com" value={asText(match.sender)} onChange={(text) => setMatchField("sender", text)} />
          <IssueList issues={issuesFor(issues, "sender")} />
        </div>
        <div className="space-y-1">
          <TextField label={d("domain")} placeholder="example.com" value={asText(match.domain)} onChange={(text) => setMatchField("domain", text)} />
          <IssueList issues={issuesFor(issues, "domain")} />
        </div>
      </div>

      <div className="space-y-1">
        <span className={labelClass}>{d("subjectKeywords")}</span>
        <KeywordEditor keywords={keywordsOf(rule)} onAdd={props.onAddKeyword} onRemove={props.onRemoveKeyword} />
        <IssueList issues={issuesFor(issues, "subjectKeywords")} />
      </div>

      <div className="space-y-1">
        <span className={labelClass}>{d("folder")}</span>
        <FolderPicker value={asText(rule.folder)} folderLabels={folderLabels} onChange={(label) => onUpdate({ folder: label })} />
        <IssueList issues={issuesFor(issues, "folder")} />
      </div>

      <div className="grid grid-cols-2 gap-3">
        <AreaField label={d("owner")} rows={2} value={asText(rule.owner)} onChange={(text) => setTextField("owner", text)} />
        <AreaField label={d("nextAction")} rows={2} value={asText(rule.nextAction)} onChange={(text) => setTextField("nextAction", text)} />
      </div>
      <AreaField label={d("note")} rows={5} value={asText(rule.note)} onChange={(text) => setTextField("note", text)} />
    </div>
  );
}
