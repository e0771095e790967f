/**
 * The open chat's refresh, held once for the app: the sign-ins hand it to the push registration,
 * which runs it when a notification arrives in the foreground, without depending on the chat screen.
 */
let rafraichirChatActif: (() => Promise<void>) | null = null;

export function definirRafraichissementChat(rafraichir: (() => Promise<void>) | null): void {
  rafraichirChatActif = rafraichir;
}

/** Runs the open chat's refresh once, without waiting; nothing when no chat is open. */
export function rafraichirChatSiOuvert(): void {
  const rafraichir = rafraichirChatActif;
  if (rafraichir) void rafraichir();
}
