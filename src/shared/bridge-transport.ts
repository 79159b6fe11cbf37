// What the page bridge needs from the socket underneath it.
export interface BridgeTransport {
  /** Request/reply: resolves with the handler's reply, rejects with the handler's error message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Subscribe to a pushed event channel; answers an unsubscribe function. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** One-way message to the service. */
  send(channel: string, ...args: unknown[]): void;
}
