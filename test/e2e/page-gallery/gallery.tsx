// A test page that draws every kit variant and the chrome pieces with the page's own start-up.
import { mountTestPage } from "../test-page-mount";
import { useState, type ReactNode } from "react";
import { Info, RefreshCw } from "lucide-react";
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/eb-garamond/400.css";
import "@fontsource/eb-garamond/500.css";
import { CodeTaggedText } from "../../../src/page/components/TaggedText";
import { ChatLayout } from "../../../src/page/components/layout/ChatLayout";
import { TitleBar } from "../../../src/page/components/layout/TitleBar";
import { showToast } from "../../../src/page/core/toast-bus";
import { Badge } from "../../../src/page/components/ui/Badge";
import { Button } from "../../../src/page/components/ui/Button";
import { Card } from "../../../src/page/components/ui/Card";
import { Dialog, DialogContent } from "../../../src/page/components/ui/Dialog";
import { Input } from "../../../src/page/components/ui/Input";
import { Popover, PopoverContent, PopoverTrigger } from "../../../src/page/components/ui/Popover";
import { Switch } from "../../../src/page/components/ui/Switch";
import { Textarea } from "../../../src/page/components/ui/Textarea";
import { Tip } from "../../../src/page/components/ui/Tooltip";
import { checkboxClass, labelClass } from "../../../src/page/components/ui/variants";

/**
 * The counter stays undefined until the toast's action first runs. The handler counts from `?? 0`,
 * so one click leaves 1 and a second would leave 2.
 */
declare global {
  interface Window {
    /** How often the toast's action ran, for the kit test to read. */
    __toastActionRuns?: number;
  }
}

/**
 * A variant is drawn only if it is listed here, so a new one has to be added by hand. `as const`
 * keeps the literal names; without it the entries would widen to string and no longer fit a prop
 * typed as a union. "overlay" is the one entry that gets a dark backing when drawn.
 */
const BUTTON_VARIANTS = [
  "primary", "secondary", "ghost", "destructive", "subtle", "subtleOutline", "dangerGhost", "dangerOutline", "accent",
  "overlay", "surface", "accentBlueSoft", "info", "infoOutline", "success", "chip", "link",
] as const;
/**
 * Sizes for buttons with text. Each is drawn in the secondary variant with its own name as the
 * label, so a size can be recognised in a screenshot.
 */
const BUTTON_SIZES = ["xs", "sm", "md", "lg", "chipXs"] as const;
/**
 * Kept apart from the text sizes because these buttons hold nothing but an icon; the size name
 * goes into aria-label to give them an accessible name.
 */
const ICON_SIZES = ["icon", "iconXl", "iconMd", "iconSm", "iconXs"] as const;
/**
 * In the loop over these, only "banner" is passed a tone, "neutral"; the other five get undefined.
 */
const CARD_VARIANTS = ["settings", "settingsMuted", "settingsSolid", "surface", "banner", "accent"] as const;
/**
 * Drawn on the banner variant with md padding. The neutral banner therefore appears twice: with sm
 * padding among the variants and with md padding here.
 */
const CARD_TONES = ["neutral", "info", "success", "danger"] as const;
/**
 * Each tone is drawn twice, first at the default size and then as "sentence", where the key gets a
 * suffix, as in "green-s".
 */
const BADGE_TONES = ["neutral", "green", "purple", "red", "amber"] as const;

/**
 * Puts its children in a row that wraps, so a long list of variants stays within the page's width.
 * The title bar block at the end of the gallery uses a plain section instead, as its pieces are
 * stacked rather than set side by side.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="space-y-2">
      <h2 className="font-serif text-lg">{title}</h2>
      <div className="flex flex-wrap items-center gap-2">{children}</div>
    </section>
  );
}

/**
 * Holds the state that the controlled pieces need and draws everything on one page. The kit test
 * finds elements by the button texts, aria labels and data-testid values used here, and takes the
 * "chat-layout" element as the sign that the page is drawn, so changing one of them means changing
 * the test too.
 */
function Gallery() {
  // The button sets this to true and onOpenChange lets the dialog set it back; without that
  // callback the dialog could not close itself.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Read by the "on" switch alone. The "off" switch has a fixed false and no handler, so clicking
  // it changes nothing here.
  const [checked, setChecked] = useState(true);
  // Goes down to ChatLayout and comes back through onRenameTitle, so a committed rename is what
  // the next render shows. The kit test looks up this exact text and compares the selection with
  // its length.
  const [title, setTitle] = useState("Quarterly planning thread");
  // The history cards use 1, 2, 5 and 21 because these cover the Russian plural forms: 1 and 21
  // share one form, 2 takes another and 5 a third. The three toast buttons cover a success toast
  // with an action, an error toast, and a toast with no type given.
  return (
    <div className="space-y-6 p-6">
      <Section title="Buttons">
        {BUTTON_VARIANTS.map((variant) => (
          <span key={variant} className={variant === "overlay" ? "rounded-md bg-black/80 p-1" : undefined}>
            <Button variant={variant}>{variant}</Button>
          </span>
        ))}
      </Section>
      <Section title="Button sizes">
        {BUTTON_SIZES.map((size) => (
          <Button key={size} size={size} variant="secondary">
            {size}
          </Button>
        ))}
        {ICON_SIZES.map((size) => (
          <Button key={size} size={size} variant="subtleOutline" aria-label={size}>
            <RefreshCw />
          </Button>
        ))}
        <Button disabled>disabled</Button>
      </Section>
      <Section title="Fields">
        <Input placeholder="sans md" className="max-w-48" />
        <Input placeholder="mono" font="mono" className="max-w-48" />
        <Input placeholder="surface sm" tone="surface" size="sm" className="max-w-48" />
        <Input placeholder="disabled" disabled className="max-w-48" />
        <Textarea placeholder="textarea" className="max-w-64" />
        <Textarea placeholder="small, two rows" size="sm" rows={2} className="max-w-64" />
        <label className={labelClass}>
          <input type="checkbox" className={checkboxClass} defaultChecked /> checkbox
        </label>
      </Section>
      <Section title="Cards">
        {CARD_VARIANTS.map((variant) => (
          <Card key={variant} variant={variant} padding="sm" tone={variant === "banner" ? "neutral" : undefined}>
            {variant}
          </Card>
        ))}
        {CARD_TONES.map((tone) => (
          <Card key={tone} variant="banner" tone={tone} padding="md">
            banner {tone}
          </Card>
        ))}
        <Card variant="surface">no padding</Card>
      </Section>
      <Section title="Badges">
        {BADGE_TONES.map((tone) => (
          <Badge key={tone} tone={tone}>
            {tone}
          </Badge>
        ))}
        {BADGE_TONES.map((tone) => (
          <Badge key={`${tone}-s`} tone={tone} size="sentence">
            {tone} sentence
          </Badge>
        ))}
      </Section>
      <Section title="Switch, tooltip, popover, dialog">
        <Switch aria-label="on" checked={checked} onCheckedChange={setChecked} />
        <Switch aria-label="off" checked={false} />
        <Switch aria-label="disabled" disabled />
        <Tip label="Refresh is off while a turn runs" wrapTrigger>
          <Button variant="secondary" disabled data-testid="disabled-tip-button">
            Refresh
          </Button>
        </Tip>
        <Tip label="Plain tooltip" side="bottom">
          <Button variant="ghost" size="icon" aria-label="info">
            <Info />
          </Button>
        </Tip>
        <Popover>
          <PopoverTrigger asChild>
            <Button variant="surface">Open popover</Button>
          </PopoverTrigger>
          <PopoverContent align="start">Popover panel</PopoverContent>
        </Popover>
        <Button onClick={() => setDialogOpen(true)}>Open dialog</Button>
        <Dialog open={dialogOpen} onOpenChange={setDialogOpen}>
          <DialogContent title="Dialog title" description="A short description of the dialog.">
            <div className="p-6 text-sm">Dialog body</div>
          </DialogContent>
        </Dialog>
      </Section>
      <Section title="Tagged text and toasts">
        <p className="text-sm" data-testid="tagged">
          <CodeTaggedText i18nKey="settingsPanels.workspace.subtitle" defaults="Workspace in <1>~/.tamsel</1>" />
        </p>
        <Button variant="secondary" onClick={() => showToast("Exported to Markdown", "success", { label: "Show in folder", onClick: () => (window.__toastActionRuns = (window.__toastActionRuns ?? 0) + 1) })}>
          Toast with action
        </Button>
        <Button variant="secondary" onClick={() => showToast("Could not open the message.", "error")}>
          Error toast
        </Button>
        <Button variant="secondary" onClick={() => showToast("A background conversation needs you")}>
          Info toast
        </Button>
      </Section>
      <section className="space-y-2">
        <h2 className="font-serif text-lg">Title bar</h2>
        <div className="h-56" data-testid="chat-layout">
          <ChatLayout
            missingSkills={["mail-triage", "routing"]}
            onNewChat={() => {}}
            title={title}
            onRenameTitle={setTitle}
            titleBarExtra={<span className="text-muted-foreground">activity</span>}
            sessionActions={<Button variant="subtleOutline" size="iconSm" aria-label="pin"><Info /></Button>}
          >
            <div className="flex-1 rounded-lg border border-dashed border-border" />
          </ChatLayout>
        </div>
        {[1, 2, 5, 21].map((count) => (
          <Card key={count} variant="surface" className="px-3" data-testid={`history-${count}`}>
            <TitleBar onOpenHistory={() => {}} historyBadgeCount={count} title={`Badge ${count}`} />
          </Card>
        ))}
      </section>
    </div>
  );
}

// Only the exact value counts: "?theme=dark" adds the class, while a missing or different theme
// adds nothing.
if (new URLSearchParams(window.location.search).get("theme") === "dark") document.documentElement.classList.add("dark");

// Comes after the theme line so that the first render already has the chosen class, with no change
// of colours to wait for.
mountTestPage(<Gallery />);
