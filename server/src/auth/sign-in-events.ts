// A member's chat signatures end with a password change or reset, a number change or account
// closure. The relay hears of it here, so connections it holds open with an ended signature
// stop receiving at once instead of at their next request.

/** keepEpoch: connections signed in within this IM epoch stay; null ends every connection */
export type ChatSignInsEnded = (memberId: number, keepEpoch: number | null) => void;

export class SignInEvents {
  readonly #listeners = new Set<ChatSignInsEnded>();

  /** returns the call that stops listening */
  onChatSignInsEnded(listener: ChatSignInsEnded): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  chatSignInsEnded(memberId: number, keepEpoch: number | null): void {
    for (const listener of this.#listeners) listener(memberId, keepEpoch);
  }
}
