// Game request handlers. (Skeleton.)
export function registerGamesIpcHandlers(_deps: {
  sendToRenderer: (name: string, payload: unknown) => void;
  emitGameDisplay: (event: string, gameType: string, state: unknown) => void;
}): void {}
