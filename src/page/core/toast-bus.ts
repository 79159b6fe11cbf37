export type ToastVariant = "info" | "success" | "error";

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface Toast {
  id: string;
  message: string;
  variant: ToastVariant;
  action?: ToastAction;
}

type ToastListener = (toast: Toast) => void;

const listeners = new Set<ToastListener>();
let lastId = 0;

/** Hands a toast to every subscribed host at once; with no host subscribed it is lost. */
export function showToast(message: string, variant: ToastVariant = "info", action?: ToastAction): void {
  lastId += 1;
  const toast: Toast = { id: `toast-${lastId}`, message, variant, ...(action ? { action } : {}) };
  for (const listener of [...listeners]) listener(toast);
}

export function subscribeToasts(listener: ToastListener): () => void {
  // A wrapper keeps two subscriptions of one function apart.
  const entry: ToastListener = (toast) => listener(toast);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
