import { useEffect, useState } from "react";
import { CheckCircle2, Info, X, XCircle, type LucideIcon } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { subscribeToasts, type Toast, type ToastVariant } from "../../core/toast-bus";

export const AUTO_DISMISS_MS = 5000;

export const TONES: Record<ToastVariant, "success" | "danger" | "neutral"> = {
  success: "success",
  error: "danger",
  info: "neutral",
};

export const VARIANT_ICONS: Record<ToastVariant, LucideIcon> = {
  success: CheckCircle2,
  error: XCircle,
  info: Info,
};

export function ToastHost() {
  const { t } = useTranslation();
  const [toasts, setToasts] = useState<Toast[]>([]);

  useEffect(() => {
    const remove = (id: string) => setToasts((list) => list.filter((toast) => toast.id !== id));
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unsubscribe = subscribeToasts((toast) => {
      setToasts((list) => [...list, toast]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        remove(toast.id);
      }, AUTO_DISMISS_MS);
      timers.add(timer);
    });
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  if (toasts.length === 0) return null;

  const dismiss = (id: string) => setToasts((list) => list.filter((toast) => toast.id !== id));

  return (
    <div className="pointer-events-none fixed right-4 bottom-4 z-50 flex w-full max-w-96 flex-col gap-2" data-testid="toast-host">
      {toasts.map((toast) => {
        const Icon = VARIANT_ICONS[toast.variant];
        return (
          <Card
            key={toast.id}
            variant="banner"
            tone={TONES[toast.variant]}
            className="pointer-events-auto flex items-start gap-3 px-4 py-3"
            role="status"
            data-toast-id={toast.id}
            data-variant={toast.variant}
          >
            <Icon className="mt-0.5 size-4 shrink-0" aria-hidden />
            <div className="min-w-0 flex-1 text-sm">
              <p className="font-medium break-words">{toast.message}</p>
              {toast.action && (
                <Button
                  variant="link"
                  size="xs"
                  className="mt-1"
                  onClick={() => {
                    toast.action?.onClick();
                    dismiss(toast.id);
                  }}
                >
                  {toast.action.label}
                </Button>
              )}
            </div>
            <Button
              variant="ghost"
              size="iconXs"
              aria-label={t("app.toast.dismiss")}
              className="text-current opacity-60 hover:bg-transparent hover:opacity-100"
              onClick={() => dismiss(toast.id)}
            >
              <X className="size-3.5" />
            </Button>
          </Card>
        );
      })}
    </div>
  );
}
