// Records of the system event bus and the inter-app messaging channels.

/** An event reported inside the service; producers add their own fields after the three fixed ones. */
export interface SystemEvent {
  type: string;
  timestamp: number;
  sourceAppId: string;
  [field: string]: unknown;
}

export type AppMessageType = "message" | "broadcast" | "request";

/** Pushed on `apps:message-received`. */
export interface AppMessage {
  id: string;
  fromAppId: string;
  /** An app id, or "*" for a broadcast. */
  toAppId: string;
  type: AppMessageType;
  channel: string;
  payload: unknown;
  timestamp: number;
  /** Requests only. */
  correlationId?: string;
  receivedAt: number;
}

/** Pushed on `apps:event-received`. */
export interface AppEventMessage {
  id: string;
  type: "event";
  eventType: string;
  sourceAppId: string;
  payload: SystemEvent;
  timestamp: number;
}

export interface EventSubscription {
  appId: string;
  pattern: string;
  subscribedAt: number;
}

/** One entry of `apps:get-active-apps`. */
export interface ActiveAppInfo {
  appId: string;
  name: string;
  listeningChannels: string[];
  registeredAt: number;
}

export interface StoredAgentOutput {
  output: string;
  timestamp: number;
  appId: string;
  agentId: string;
}

export interface EmitResult {
  success: boolean;
  deliveredTo: string[];
}

export interface SendMessageResult {
  success: boolean;
  delivered: boolean;
  recipientAppId: string;
  error?: string;
}

export interface AppRequestResult {
  success: boolean;
  payload: unknown;
  error?: string;
  correlationId: string;
}

/** Events from the page carry at least a type; the bus stamps the source and the time. */
export interface PageEventInput {
  type: string;
  timestamp?: number;
  [field: string]: unknown;
}
