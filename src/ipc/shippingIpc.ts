// Shipping request handlers. (Skeleton.)
export function registerShippingIpc(_deps: { mainWindowGetter: () => unknown }): void {}
