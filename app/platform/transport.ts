// How the bridge object reaches the main process; each binding supplies one.
export interface BridgeTransport {
  /** A request: resolves the handler's answer, rejects when it fails or none is registered. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, args: unknown[]): void;
  /** Registers one more callback for pushes on a listener's channel. */
  listen(channel: string, fn: (value: unknown) => void): void;
}

/** What a binding that carries the bridge itself takes from the bridge's table. */
export interface BridgeWire {
  /** The channel a method travels under on the shell's wire. */
  channelOf?: (name: string) => string;
  /** Whether a page's call has a table method's kind and arguments. */
  fits?: (kind: 'invoke' | 'send', name: string, args: readonly unknown[]) => boolean;
}
