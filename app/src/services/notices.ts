/**
 * Messages for the user that arise outside any screen's own action: a change the server refused for
 * good, an account the server would not delete. Services post them; the frame shows each in its snack
 * bar. One posted while nothing listens is not kept.
 */
export class Notices {
  private static listeners = new Set<(text: string) => void>();

  static post(text: string): void {
    Notices.listeners.forEach((listener) => listener(text));
  }

  /** Until the returned function is called, `listener` hears every message posted. */
  static subscribe(listener: (text: string) => void): () => void {
    Notices.listeners.add(listener);
    return () => Notices.listeners.delete(listener);
  }
}
