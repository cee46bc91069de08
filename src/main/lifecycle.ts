// Whether the application is about to quit. Set by the shut-down before it stops the services, read by
// those that must tell a quit from a crash (the winner helper's exit handling).

export let isShuttingDown = false;

export function getIsShuttingDown(): boolean {
  return isShuttingDown;
}

export function setIsShuttingDown(value: boolean): void {
  isShuttingDown = value;
}
