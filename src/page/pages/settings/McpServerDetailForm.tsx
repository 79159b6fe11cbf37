import { useId } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import { Input } from "../../components/ui/Input";
import { Textarea } from "../../components/ui/Textarea";
import { Tip } from "../../components/ui/Tooltip";
import { checkboxClass, labelClass } from "../../components/ui/variants";
import { cn } from "../../utils/cn";
import type { McpServerStatus } from "../../../shared/types/mcp";
import { argsSpanLines, GUIDANCE_FIELDS, isSecretName, type GuidanceField, type KeyValueRow, type McpServerDraft } from "./mcp-drafts";
import { shownLastError, StatusBadge } from "./McpStatusBadge";

export type DetailTab = "connection" | GuidanceField;

const GUIDANCE_KEYS: Record<GuidanceField, string> = {
  usageGuidance: "usage",
  captureGuidance: "capture",
  qxGuidance: "qx",
};

type RowFields = Partial<Pick<KeyValueRow, "name" | "value">>;

export interface McpServerDetailFormProps {
  draft: McpServerDraft;
  status: McpServerStatus | undefined;
  isRestarting: boolean;
  activeTab: DetailTab;
  onTabChange: (tab: DetailTab) => void;
  onUpdate: (fields: Partial<McpServerDraft>) => void;
  onRemove: () => void;
  onRestart: () => void;
  onAddEnvVar: () => void;
  onUpdateEnvVar: (rowKey: string, fields: RowFields) => void;
  onRemoveEnvVar: (rowKey: string) => void;
  onAddHeader: () => void;
  onUpdateHeader: (rowKey: string, fields: RowFields) => void;
  onRemoveHeader: (rowKey: string) => void;
}

function Field({ label, children }: { label: string; children: (id: string) => React.ReactNode }) {
  const id = useId();
  return (
    <div className="space-y-1">
      <label htmlFor={id} className={labelClass}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

interface RowsEditorProps {
  rows: KeyValueRow[];
  namePlaceholder: string;
  valuePlaceholder: string;
  addLabel: string;
  testId: string;
  onAdd: () => void;
  onUpdate: (rowKey: string, fields: RowFields) => void;
  onRemove: (rowKey: string) => void;
}

function RowsEditor({ rows, namePlaceholder, valuePlaceholder, addLabel, testId, onAdd, onUpdate, onRemove }: RowsEditorProps) {
  const { t } = useTranslation();
  return (
    <div className="space-y-2" data-testid={testId}>
      {rows.map((row) => (
        <div key={row.key} className="flex gap-2" data-testid={`${testId}-row`}>
          <Input font="mono" size="sm" className="w-2/5" placeholder={namePlaceholder} value={row.name} onChange={(event) => onUpdate(row.key, { name: event.target.value })} />
          <Input
            font="mono"
            size="sm"
            type={isSecretName(row.name) ? "password" : "text"}
            placeholder={valuePlaceholder}
            value={row.value}
            onChange={(event) => onUpdate(row.key, { value: event.target.value })}
          />
          <Button type="button" variant="dangerGhost" size="sm" onClick={() => onRemove(row.key)}>
            {t("settingsPanels.mcpServerDetail.remove")}
          </Button>
        </div>
      ))}
      <Button type="button" variant="secondary" size="xs" onClick={onAdd}>
        {addLabel}
      </Button>
    </div>
  );
}

export function McpServerDetailForm(props: McpServerDetailFormProps) {
  const { draft, status, isRestarting, activeTab, onTabChange, onUpdate } = props;
  const { t } = useTranslation();
  const d = (key: string, values?: Record<string, unknown>) => t(`settingsPanels.mcpServerDetail.${key}`, values);
  const idEmpty = draft.id === "";
  const lastError = shownLastError(status);

  const reconnect = (
    <Button type="button" variant="secondary" size="sm" disabled={idEmpty || isRestarting} onClick={props.onRestart}>
      {isRestarting ? d("reconnecting") : d("reconnect")}
    </Button>
  );

  return (
    <div className="space-y-4" data-testid="mcp-detail">
      <div className="flex items-center gap-3">
        <label className="flex items-center gap-2 text-sm">
          <input type="checkbox" className={checkboxClass} checked={draft.enabled} onChange={(event) => onUpdate({ enabled: event.target.checked })} />
          {d("enabled")}
        </label>
        <StatusBadge status={status} />
        {lastError ? (
          <span className="min-w-0 flex-1 truncate text-xs text-destructive" title={lastError} data-testid="mcp-last-error">
            {d("lastError", { error: lastError })}
          </span>
        ) : null}
        <div className="ml-auto flex shrink-0 items-center gap-2">
          {idEmpty ? (
            <Tip label={d("setIdBeforeReconnect")} wrapTrigger>
              {reconnect}
            </Tip>
          ) : (
            reconnect
          )}
          <Button type="button" variant="dangerOutline" size="sm" onClick={props.onRemove}>
            {d("removeServer")}
          </Button>
        </div>
      </div>

      <div className="flex gap-4 border-b border-border" role="tablist">
        {(["connection", ...GUIDANCE_FIELDS] as DetailTab[]).map((tab) => {
          const label =
            tab === "connection"
              ? d("tabConnection")
              : `${t(`settingsPanels.mcpGuidance.${GUIDANCE_KEYS[tab]}.title`)}${draft[tab].trim() !== "" ? " ●" : ""}`;
          return (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={activeTab === tab}
              className={cn("-mb-px border-b-2 px-1 pb-2 text-sm", activeTab === tab ? "border-primary font-medium" : "border-transparent text-muted-foreground")}
              onClick={() => onTabChange(tab)}
            >
              {label}
            </button>
          );
        })}
      </div>

      {activeTab === "connection" ? (
        <div className="space-y-4">
          <div className="grid grid-cols-2 gap-3">
            <Field label={d("id")}>
              {(id) => <Input id={id} font="mono" placeholder="exchange" value={draft.id} onChange={(event) => onUpdate({ id: event.target.value })} />}
            </Field>
            <Field label={d("label")}>
              {(id) => <Input id={id} font="mono" placeholder="Exchange (OWA)" value={draft.label} onChange={(event) => onUpdate({ label: event.target.value })} />}
            </Field>
          </div>
          <div className="space-y-1">
            <span className={labelClass}>{d("transport")}</span>
            <div className="flex gap-2">
              <Button type="button" size="sm" variant={draft.transport === "stdio" ? "primary" : "secondary"} onClick={() => onUpdate({ transport: "stdio" })}>
                {d("transportStdio")}
              </Button>
              <Button type="button" size="sm" variant={draft.transport === "http" ? "primary" : "secondary"} onClick={() => onUpdate({ transport: "http" })}>
                {d("transportHttp")}
              </Button>
            </div>
          </div>

          {draft.transport === "stdio" ? (
            <>
              <Field label={d("command")}>
                {(id) => <Input id={id} font="mono" placeholder="uvx" value={draft.command} onChange={(event) => onUpdate({ command: event.target.value })} />}
              </Field>
              <Field label={d("arguments")}>
                {(id) =>
                  argsSpanLines(draft) ? (
                    <Textarea
                      id={id}
                      font="mono"
                      rows={Math.min(8, draft.argsText.split("\n").length + 1)}
                      value={draft.argsText}
                      onChange={(event) => onUpdate({ argsText: event.target.value })}
                    />
                  ) : (
                    <Input
                      id={id}
                      font="mono"
                      placeholder="--with playwright some-mcp-server"
                      value={draft.argsText}
                      onChange={(event) => onUpdate({ argsText: event.target.value })}
                    />
                  )
                }
              </Field>
              <div className="space-y-1">
                <span className={labelClass}>{d("envVars")}</span>
                <RowsEditor
                  rows={draft.env}
                  testId="mcp-env"
                  namePlaceholder={d("namePlaceholder")}
                  valuePlaceholder={d("valuePlaceholder")}
                  addLabel={d("addVariable")}
                  onAdd={props.onAddEnvVar}
                  onUpdate={props.onUpdateEnvVar}
                  onRemove={props.onRemoveEnvVar}
                />
              </div>
            </>
          ) : (
            <>
              <Field label={d("url")}>
                {(id) => (
                  <Input id={id} font="mono" placeholder="https://mcp.example.com/mcp" value={draft.url} onChange={(event) => onUpdate({ url: event.target.value })} />
                )}
              </Field>
              <div className="space-y-1">
                <span className={labelClass}>{d("headers")}</span>
                <p className="text-xs text-muted-foreground">
                  {d("headersDescriptionPrefix")} <code className="rounded bg-muted px-1 font-mono">op://vault/item/field</code> {d("headersDescriptionSuffix")}
                </p>
                <RowsEditor
                  rows={draft.headers}
                  testId="mcp-headers"
                  namePlaceholder={d("headerNamePlaceholder")}
                  valuePlaceholder="Bearer op://Private/item/token"
                  addLabel={d("addHeader")}
                  onAdd={props.onAddHeader}
                  onUpdate={props.onUpdateHeader}
                  onRemove={props.onRemoveHeader}
                />
              </div>
              <div className="space-y-3">
                <span className={labelClass}>{d("tlsOptional")}</span>
                <Field label={d("trustedCaCert")}>
                  {(id) => (
                    <Textarea
                      id={id}
                      font="mono"
                      rows={4}
                      placeholder={"-----BEGIN CERTIFICATE-----\n...\n-----END CERTIFICATE-----"}
                      value={draft.tlsCaCert}
                      onChange={(event) => onUpdate({ tlsCaCert: event.target.value })}
                    />
                  )}
                </Field>
                <div className="space-y-1">
                  <span className={labelClass}>{d("certVerification")}</span>
                  <label className="flex items-center gap-2 text-sm">
                    <input
                      type="checkbox"
                      className={checkboxClass}
                      checked={draft.tlsRejectUnauthorized === false}
                      onChange={(event) => onUpdate({ tlsRejectUnauthorized: event.target.checked ? false : undefined })}
                    />
                    {d("disableCertVerification")}
                  </label>
                  <p className="text-xs text-muted-foreground">{d("certVerificationWarning")}</p>
                </div>
              </div>
              <p className="text-xs text-muted-foreground">{d("oauthNotSupported")}</p>
            </>
          )}

          {draft.platforms && draft.platforms.length > 0 && (
            <p className="text-xs text-muted-foreground">{d("onlyStartedOn", { platforms: draft.platforms.join(", ") })}</p>
          )}
        </div>
      ) : (
        <div className="space-y-2">
          <p className="text-xs text-muted-foreground">{t(`settingsPanels.mcpGuidance.${GUIDANCE_KEYS[activeTab]}.description`)}</p>
          <Textarea
            rows={14}
            className="resize-y"
            placeholder={t(`settingsPanels.mcpGuidance.${GUIDANCE_KEYS[activeTab]}.placeholder`)}
            value={draft[activeTab]}
            onChange={(event) => onUpdate({ [activeTab]: event.target.value })}
          />
        </div>
      )}
    </div>
  );
}
