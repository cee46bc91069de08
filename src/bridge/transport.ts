// What the page-side bridge needs from whatever carries requests to the core.
export interface BridgeTransport {
  /** One request; resolves with the handler's answer, rejects with an Error carrying its message. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Starts passing notifications of one name to the listener; returns the function that stops it. */
  subscribe(name: string, listener: (payload: unknown) => void): () => void;
}
