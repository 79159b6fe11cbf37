import { useCallback, useEffect, useRef, useState } from "react";
import { CheckCircle2, Loader2, XCircle } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { McpServerEntry } from "../../shared/types/mcp";
import { Button } from "../components/ui/Button";
import { Card } from "../components/ui/Card";
import { Input } from "../components/ui/Input";
import { cn } from "../utils/cn";
import { useApiKeySettings } from "./settings/useApiKeySettings";
import { useGlmSettings } from "./settings/useGlmSettings";
import { useProviderChoice } from "./settings/useProviderChoice";
import { useWorkspaceSettings } from "./settings/useWorkspaceSettings";
import { bridge } from "../core/bridge";
import { requestOutcome, sendAndForget } from "../core/request-outcome";

export const STEP_IDS = ["workspace", "provider", "exchange", "optional", "test"] as const;
export type StepId = (typeof STEP_IDS)[number];

export const CONNECTION_TEST_SYSTEM_PROMPT = "You are a connectivity check. Reply with exactly the word OK and nothing else.";
export const CONNECTION_TEST_PROMPT = "Reply with exactly: OK";

const EXCHANGE_FIELDS = [
  { name: "EWS_SERVER_URL", placeholderKey: "firstRun.exchange.serverUrlPlaceholder" },
  { name: "EWS_EMAIL", placeholderKey: "firstRun.exchange.emailPlaceholder" },
  { name: "EWS_USERNAME", placeholderKey: "firstRun.exchange.usernamePlaceholder" },
  { name: "EWS_PASSWORD", placeholderKey: "firstRun.exchange.passwordPlaceholder", secret: true },
] as const;

const JIRA_FIELDS = [
  { name: "JIRA_URL", placeholderKey: "firstRun.optional.jiraUrlPlaceholder" },
  { name: "JIRA_USERNAME", placeholderKey: "firstRun.optional.jiraUsernamePlaceholder" },
  { name: "JIRA_API_TOKEN", placeholderKey: "firstRun.optional.jiraTokenPlaceholder", secret: true },
] as const;

/** The wizard's copy of the MCP server list: not yet read, read, or unreadable (then never saved over). */
export type ServerList = { state: "loading" } | { state: "ready"; servers: McpServerEntry[] } | { state: "failed" };

function anyFilled(entry: McpServerEntry | undefined): boolean {
  return Object.values(entry?.env ?? {}).some((value) => value.trim() !== "");
}

function withEntry(servers: McpServerEntry[], id: string, change: (entry: McpServerEntry) => McpServerEntry): McpServerEntry[] {
  return servers.map((entry) => (entry.id === id ? change(entry) : entry));
}

function setEnv(servers: McpServerEntry[], id: string, name: string, value: string): McpServerEntry[] {
  return withEntry(servers, id, (entry) => ({ ...entry, env: { ...entry.env, [name]: value } }));
}

interface StepPosition {
  index: number;
  stepId: StepId;
  next: () => void;
  previous: () => void;
}

function useStepper(): StepPosition {
  const [index, setIndex] = useState(0);
  const next = useCallback(() => setIndex((i) => Math.min(i + 1, STEP_IDS.length - 1)), []);
  const previous = useCallback(() => setIndex((i) => Math.max(i - 1, 0)), []);
  return { index, stepId: STEP_IDS[index], next, previous };
}

export interface FirstRunWizardProps {
  onComplete: () => void;
  /** Why the remembered workspace is not in use, when the service says so. */
  notice?: string | null;
}

export function FirstRunWizard({ onComplete, notice = null }: FirstRunWizardProps) {
  const { t } = useTranslation();
  const position = useStepper();
  const [serverList, setServerList] = useState<ServerList>({ state: "loading" });
  const readSeq = useRef(0);

  const readServers = useCallback(() => {
    const seq = ++readSeq.current;
    setServerList({ state: "loading" });
    Promise.resolve()
      .then(() => bridge().config.listMcpServers())
      .then((reply) => seq === readSeq.current && setServerList({ state: "ready", servers: reply.servers }))
      .catch(() => seq === readSeq.current && setServerList({ state: "failed" }));
  }, []);

  useEffect(readServers, [readServers]);

  const replaceServers = useCallback((servers: McpServerEntry[]) => {
    readSeq.current++;
    setServerList({ state: "ready", servers });
  }, []);

  const stepProps = { position };
  return (
    <div className="h-full overflow-y-auto bg-background" data-testid="first-run-wizard" data-step={position.stepId}>
      <div className="mx-auto flex max-w-xl flex-col gap-6 px-6 py-10">
        <div>
          <h1 className="text-2xl font-semibold">{t("firstRun.title")}</h1>
          <p className="text-sm text-muted-foreground">{t("firstRun.subtitle")}</p>
        </div>
        {notice ? (
          <p role="alert" className="text-sm text-destructive" data-testid="workspace-notice">
            {notice}
          </p>
        ) : null}
        <div className="flex gap-1" aria-hidden>
          {STEP_IDS.map((id, i) => (
            <div key={id} className={cn("h-1.5 flex-1 rounded-full", i <= position.index ? "bg-brand" : "bg-muted")} />
          ))}
        </div>
        <Card variant="settings" padding="md" className="flex flex-col gap-4">
          {position.stepId === "workspace" ? (
            // The folder chosen here has its own server list: read it again, so later steps save that one.
            <WorkspaceStep {...stepProps} onSaved={readServers} />
          ) : position.stepId === "provider" ? (
            <ProviderStep {...stepProps} />
          ) : position.stepId === "exchange" ? (
            <ExchangeStep {...stepProps} serverList={serverList} onServersChange={replaceServers} />
          ) : position.stepId === "optional" ? (
            <OptionalIntegrationsStep {...stepProps} serverList={serverList} onServersChange={replaceServers} />
          ) : (
            <TestStep {...stepProps} onComplete={onComplete} />
          )}
        </Card>
      </div>
    </div>
  );
}

function StepHeading({ title, body }: { title: string; body: string }) {
  return (
    <div>
      <h2 className="text-lg font-semibold">{title}</h2>
      <p className="text-sm text-muted-foreground">{body}</p>
    </div>
  );
}

function StepError({ text }: { text: string | null }) {
  return text ? (
    <p role="alert" className="text-sm text-destructive" data-testid="step-error">
      {text}
    </p>
  ) : null;
}

function StepButtons({ onBack, onNext, nextDisabled, saving }: { onBack?: () => void; onNext: () => void; nextDisabled: boolean; saving: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="flex justify-between gap-2">
      {onBack ? (
        <Button variant="secondary" onClick={onBack}>
          {t("firstRun.back")}
        </Button>
      ) : (
        <span />
      )}
      <Button disabled={nextDisabled} onClick={onNext}>
        {saving ? t("firstRun.saving") : t("firstRun.next")}
      </Button>
    </div>
  );
}

function Spinner() {
  return (
    <div className="flex justify-center py-6" data-testid="step-loading">
      <Loader2 className="size-5 animate-spin text-muted-foreground" aria-hidden />
    </div>
  );
}

export function WorkspaceStep({ position, onSaved }: { position: StepPosition; onSaved: () => void }) {
  const { t } = useTranslation();
  const workspace = useWorkspaceSettings();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = workspace.workspaceDir === "" ? workspace.currentWorkspaceDir : workspace.workspaceDir;
  const folder = shown.trim();

  const save = async () => {
    setSaving(true);
    setError(null);
    const outcome = await requestOutcome(() => bridge().config.setWorkspaceDir(folder), { fallback: t("firstRun.workspace.saveFailed") });
    if (outcome.ok) {
      onSaved();
      position.next();
    } else {
      setError(outcome.text);
    }
    setSaving(false);
  };

  return (
    <>
      <StepHeading title={t("firstRun.workspace.title")} body={t("firstRun.workspace.body")} />
      <div className="flex gap-2">
        <Input
          font="mono"
          aria-label={t("firstRun.workspace.title")}
          value={shown}
          placeholder={workspace.currentWorkspaceDir || "/path/to/workspace"}
          onChange={(event) => workspace.setWorkspaceDir(event.target.value)}
        />
        <Button variant="secondary" onClick={() => void workspace.handleBrowseWorkspace()}>
          {t("firstRun.workspace.browse")}
        </Button>
      </div>
      <StepError text={error} />
      <StepButtons onNext={() => void save()} nextDisabled={folder === "" || saving} saving={saving} />
    </>
  );
}

export function ProviderStep({ position }: { position: StepPosition }) {
  const { t } = useTranslation();
  const provider = useProviderChoice();
  const glmSettings = useGlmSettings();
  const apiKey = useApiKeySettings();
  const glm = provider.provider === "glm";
  const saving = glm ? glmSettings.isSaving : apiKey.isSavingApiKey;

  const next = async () => {
    if (glm) {
      if (glmSettings.apiKeyInput.trim() !== "") await glmSettings.handleSaveApiKey();
    } else if (apiKey.apiKeyInput.trim() !== "") {
      await apiKey.handleSaveApiKey();
    }
    position.next();
  };

  return (
    <>
      <StepHeading title={t("firstRun.provider.title")} body={t("firstRun.provider.body")} />
      <div className="flex gap-2">
        {(["anthropic", "glm"] as const).map((id) => (
          <Button
            key={id}
            className="flex-1"
            variant={provider.provider === id ? "primary" : "secondary"}
            aria-pressed={provider.provider === id}
            onClick={() => void provider.handleProviderChange(id)}
          >
            {t(id === "glm" ? "firstRun.provider.glmOption" : "firstRun.provider.anthropicOption")}
          </Button>
        ))}
      </div>
      <Input
        type="password"
        font="mono"
        autoComplete="off"
        aria-label={t("firstRun.provider.apiKeyPlaceholder")}
        placeholder={t("firstRun.provider.apiKeyPlaceholder")}
        value={glm ? glmSettings.apiKeyInput : apiKey.apiKeyInput}
        onChange={(event) => (glm ? glmSettings.setApiKeyInput : apiKey.setApiKeyInput)(event.target.value)}
      />
      <p className="text-xs text-muted-foreground">{t("firstRun.provider.optionalNote")}</p>
      <StepButtons onBack={position.previous} onNext={() => void next()} nextDisabled={saving} saving={saving} />
    </>
  );
}

interface ListStepProps {
  position: StepPosition;
  serverList: ServerList;
  onServersChange: (servers: McpServerEntry[]) => void;
}

/** Saving, the step's error and the save of a changed list; moves on only after a successful save. */
function useListSave(position: StepPosition, onServersChange: (servers: McpServerEntry[]) => void, fallback: string) {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const saveAndGoOn = async (servers: McpServerEntry[]) => {
    setSaving(true);
    setError(null);
    const outcome = await requestOutcome(() => bridge().config.saveMcpServers(servers), { fallback, thrownMessage: true });
    if (outcome.ok) {
      onServersChange(servers);
      position.next();
    } else {
      setError(outcome.text);
    }
    setSaving(false);
  };
  return { saving, error, saveAndGoOn };
}

export function ExchangeStep({ position, serverList, onServersChange }: ListStepProps) {
  const { t } = useTranslation();
  const { saving, error, saveAndGoOn } = useListSave(position, onServersChange, t("firstRun.exchange.saveFailed"));
  const servers = serverList.state === "ready" ? serverList.servers : null;
  const exchange = servers?.find((entry) => entry.id === "exchange");

  const next = () => {
    if (!servers || !exchange || !anyFilled(exchange)) return position.next();
    void saveAndGoOn(withEntry(servers, "exchange", (entry) => ({ ...entry, enabled: true })));
  };

  return (
    <>
      <StepHeading title={t("firstRun.exchange.title")} body={t("firstRun.exchange.body")} />
      {servers && exchange ? (
        <div className="flex flex-col gap-2">
          {EXCHANGE_FIELDS.map((field) => (
            <Input
              key={field.name}
              type={"secret" in field ? "password" : "text"}
              autoComplete="off"
              aria-label={t(field.placeholderKey)}
              placeholder={t(field.placeholderKey)}
              value={exchange.env[field.name] ?? ""}
              onChange={(event) => onServersChange(setEnv(servers, "exchange", field.name, event.target.value))}
            />
          ))}
          <p className="text-xs text-muted-foreground">{t("firstRun.exchange.optionalNote")}</p>
        </div>
      ) : (
        <Spinner />
      )}
      <StepError text={error} />
      <StepButtons onBack={position.previous} onNext={next} nextDisabled={saving} saving={saving} />
    </>
  );
}

export function OptionalIntegrationsStep({ position, serverList, onServersChange }: ListStepProps) {
  const { t } = useTranslation();
  const { saving, error, saveAndGoOn } = useListSave(position, onServersChange, t("firstRun.optional.saveFailed"));
  const servers = serverList.state === "ready" ? serverList.servers : null;
  const jira = servers?.find((entry) => entry.id === "jira-1");
  const omnifocus = servers?.find((entry) => entry.id === "omnifocus");

  const toggleOmnifocus = () => {
    if (!servers) return;
    const changed = withEntry(servers, "omnifocus", (entry) => ({ ...entry, enabled: !entry.enabled }));
    onServersChange(changed);
    sendAndForget(() => bridge().config.saveMcpServers(changed));
  };

  const next = () => {
    // An unread list is never saved: an empty one would replace the servers on disk.
    if (!servers) return position.next();
    const changed = anyFilled(jira) ? withEntry(servers, "jira-1", (entry) => ({ ...entry, enabled: true })) : servers;
    void saveAndGoOn(changed);
  };

  return (
    <>
      <StepHeading title={t("firstRun.optional.title")} body={t("firstRun.optional.body")} />
      {serverList.state === "loading" ? (
        <Spinner />
      ) : (
        <div className="flex flex-col gap-3">
          {servers && jira ? (
            <div className="flex flex-col gap-2" data-testid="jira-fields">
              <span className="text-sm font-medium">{t("firstRun.optional.jiraTitle")}</span>
              {JIRA_FIELDS.map((field) => (
                <Input
                  key={field.name}
                  type={"secret" in field ? "password" : "text"}
                  autoComplete="off"
                  aria-label={t(field.placeholderKey)}
                  placeholder={t(field.placeholderKey)}
                  value={jira.env[field.name] ?? ""}
                  onChange={(event) => onServersChange(setEnv(servers, "jira-1", field.name, event.target.value))}
                />
              ))}
            </div>
          ) : null}
          {omnifocus ? (
            <div className="flex items-center justify-between gap-3 rounded-md border border-border p-3" data-testid="omnifocus-row">
              <div>
                <div className="text-sm font-medium">{t("firstRun.optional.omnifocusTitle")}</div>
                <div className="text-xs text-muted-foreground">{t("firstRun.optional.omnifocusBody")}</div>
              </div>
              <Button size="sm" variant={omnifocus.enabled ? "primary" : "secondary"} aria-pressed={omnifocus.enabled} onClick={toggleOmnifocus}>
                {omnifocus.enabled ? t("firstRun.optional.enabled") : t("firstRun.optional.enable")}
              </Button>
            </div>
          ) : null}
          <p className="text-xs text-muted-foreground">{t("firstRun.optional.skipNote")}</p>
        </div>
      )}
      <StepError text={error} />
      <StepButtons onBack={position.previous} onNext={next} nextDisabled={saving} saving={saving} />
    </>
  );
}

type TestStatus = "idle" | "testing" | "success" | "error";

export function TestStep({ position, onComplete }: { position: StepPosition; onComplete: () => void }) {
  const { t } = useTranslation();
  const [status, setStatus] = useState<TestStatus>("idle");
  const [error, setError] = useState<string | null>(null);

  const runTest = async () => {
    setStatus("testing");
    setError(null);
    const outcome = await requestOutcome(
      () =>
        bridge().agent.runSingleAgent(
          "tamsel",
          { systemPrompt: CONNECTION_TEST_SYSTEM_PROMPT, allowedTools: [], model: "haiku" },
          CONNECTION_TEST_PROMPT,
        ),
      { fallback: t("firstRun.test.unknownError"), thrownMessage: true },
    );
    if (outcome.ok) {
      setStatus("success");
      return;
    }
    setStatus("error");
    // A refusal shows only its own error; the fallback is for a request that failed outright.
    setError(outcome.refusal ? outcome.refusal.error || null : outcome.text);
  };

  return (
    <>
      <StepHeading title={t("firstRun.test.title")} body={t("firstRun.test.body")} />
      <div className="flex items-center gap-3">
        <Button variant="secondary" disabled={status === "testing"} onClick={() => void runTest()}>
          {status === "testing" ? <Loader2 className="size-4 animate-spin" aria-label={t("firstRun.test.button")} /> : t("firstRun.test.button")}
        </Button>
        {status === "success" ? (
          <span className="flex items-center gap-1 text-sm text-green-600 dark:text-green-400" data-testid="test-result">
            <CheckCircle2 className="size-4" aria-hidden />
            {t("firstRun.test.success")}
          </span>
        ) : status === "error" ? (
          <span className="flex items-center gap-1 text-sm text-destructive" data-testid="test-result">
            <XCircle className="size-4" aria-hidden />
            {t("firstRun.test.failed")}
          </span>
        ) : null}
      </div>
      {status === "error" && error ? (
        <p className="text-xs text-muted-foreground" data-testid="test-error">
          {error}
        </p>
      ) : null}
      <div className="flex justify-between gap-2">
        <Button variant="secondary" onClick={position.previous}>
          {t("firstRun.back")}
        </Button>
        <Button onClick={onComplete}>{t("firstRun.finish")}</Button>
      </div>
    </>
  );
}
