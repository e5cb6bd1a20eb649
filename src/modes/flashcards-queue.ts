// The flashcard stack as plain operations: which card is in front, and where a card sent back goes.

/** A card sent back returns after this many other cards. */
export const RETURN_AFTER = 3;

/** The queue without its front card, the card put back after three others (or last, with fewer left). */
export function sendBack<T>(queue: readonly T[]): T[] {
  if (queue.length === 0) return [];
  const [front, ...rest] = queue;
  const at = Math.min(RETURN_AFTER, rest.length);
  return [...rest.slice(0, at), front as T, ...rest.slice(at)];
}

/** The queue without its front card. */
export function takeFront<T>(queue: readonly T[]): T[] {
  return queue.slice(1);
}
