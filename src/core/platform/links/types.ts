/** Opens external addresses and reports the app's own incoming links (scheme "casamora"). */
export interface LinksPort {
  /** Opens the address in an external browser; resolves false when it could not. */
  openExternal(url: string): Promise<boolean>;
  /** Subscribes to incoming links; returns the unsubscribe step. */
  onIncomingLink(listener: (url: string) => void): () => void;
  /** The link that started the app, if any. */
  initialLink(): Promise<string | undefined>;
}
