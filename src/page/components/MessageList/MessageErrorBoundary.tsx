import { Component, type ErrorInfo, type ReactNode } from "react";
import { pageLogger } from "../../core/log";
import i18n from "../../i18n";

const log = pageLogger("message-list");

interface Props {
  messageId: string;
  /** A new record gets a fresh try, so a message that failed on a partial chunk can recover. */
  resetKey: unknown;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/** Keeps one message that cannot be drawn from blanking the whole transcript. */
export class MessageErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error(`Failed to draw message ${this.props.messageId}:`, error, info.componentStack);
  }

  componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  render() {
    if (this.state.failed) {
      return (
        <div className="rounded-md border border-dashed border-border px-3 py-2 text-xs text-muted-foreground" data-message-fallback="">
          {i18n.t("message.renderFailed")}
        </div>
      );
    }
    return this.props.children;
  }
}
