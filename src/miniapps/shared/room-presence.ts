/**
 * A friend room across page lifetimes: a reloaded page, or one closed with its tab or its game,
 * keeps its seat until the room no longer hears it, the page tells its player when the friend has left
 * or fell silent past the room's presence bound, and a reload of the page goes back to the room it
 * was in by the code kept for this tab.
 */
export const FRIEND_LEFT = 'Your friend left the room.';

const key = (gameId: string) => `tanduRoom.${gameId}`;

interface StorageWindow {
  sessionStorage?: Storage;
}

/** Whether a room reply says the other player has left. */
export function friendLeft(data: unknown): boolean {
  return !!data && typeof data === 'object' && (data as { left?: unknown }).left === true;
}

export function rememberRoom(win: StorageWindow, gameId: string, inviteCode: string): void {
  try {
    if (inviteCode) win.sessionStorage?.setItem(key(gameId), inviteCode);
  } catch {
    // Without storage a reload asks for the code again.
  }
}

export function rememberedRoom(win: StorageWindow, gameId: string): string {
  try {
    return win.sessionStorage?.getItem(key(gameId)) ?? '';
  } catch {
    return '';
  }
}

export function forgetRoom(win: StorageWindow, gameId: string): void {
  try {
    win.sessionStorage?.removeItem(key(gameId));
  } catch {
    // Nothing kept.
  }
}
