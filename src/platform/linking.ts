/**
 * The launch link, later links until the returned function is called, and opening URLs.
 */
export interface Linking {
  getInitialURL(): Promise<string | null>;
  subscribe(listener: (url: string) => void): () => void;
  openURL(url: string): Promise<void>;
}
