// Mailing-list request handlers. (Skeleton.)
export function registerMailingIpcHandlers(): void {}
