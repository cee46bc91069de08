// The core's "[main]" log lines. Other areas write their own bracketed tags.

export function logInfo(message: string, data?: unknown): void {
  if (data === undefined) console.log(`[main] ${message}`);
  else console.log(`[main] ${message}`, data);
}

export function logWarn(message: string, data?: unknown): void {
  if (data === undefined) console.warn(`[main] ${message}`);
  else console.warn(`[main] ${message}`, data);
}

export function logError(message: string, error?: unknown): void {
  if (error === undefined) console.error(`[main] ${message}`);
  else console.error(`[main] ${message}`, error);
}
