// The core's log lines: "[tag] message", then whatever details the caller gave, one logger per tag.
// Where the lines go is decided by `sink` alone, so writing them elsewhere (a file) is one change.

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

// Console is looked up on every line, not kept: tests spy on it and the bench moves stdout's lines
// to stderr by replacing its methods.
function sink(level: LogLevel, line: string, details: readonly unknown[]): void {
  if (level === 'info') console.log(line, ...details);
  else if (level === 'warn') console.warn(line, ...details);
  else console.error(line, ...details);
}

export function createLogger(tag: string): Logger {
  const write = (level: LogLevel) => (message: string, ...details: unknown[]) => sink(level, `[${tag}] ${message}`, details);
  return Object.freeze({ info: write('info'), warn: write('warn'), error: write('error') });
}

export const mainLog = createLogger('main');

// The older names of the "main" logger take one detail and leave out an absent one.

export function logInfo(message: string, data?: unknown): void {
  if (data === undefined) mainLog.info(message);
  else mainLog.info(message, data);
}

export function logWarn(message: string, data?: unknown): void {
  if (data === undefined) mainLog.warn(message);
  else mainLog.warn(message, data);
}

export function logError(message: string, error?: unknown): void {
  if (error === undefined) mainLog.error(message);
  else mainLog.error(message, error);
}
