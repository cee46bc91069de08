// The core's own request handlers. (Skeleton: filled in by the bridge work.)
export function registerIpcHandlers(_deps: { mainWindowGetter: () => unknown }): void {}
