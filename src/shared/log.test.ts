import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, logError, logInfo, logWarn, mainLog } from './log.js';

afterEach(() => {
  vi.restoreAllMocks();
});

function spyStreams() {
  return {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
  };
}

type Stream = keyof ReturnType<typeof spyStreams>;

// Made before any spy, as the core's loggers are: console is looked up on every line.
const watcherLog = createLogger('watcher');

describe('a tagged logger', () => {
  const failure = new Error('disk full');
  // Each level on its own stream, the details passed on as given: an explicit undefined stays one.
  it.each<[string, (log: typeof watcherLog) => void, Stream, unknown[]]>([
    ['info without details', (l) => l.info('starting...'), 'log', ['[watcher] starting...']],
    ['info with a record', (l) => l.info('matched', { n: 1 }), 'log', ['[watcher] matched', { n: 1 }]],
    ['warn with an undefined detail', (l) => l.warn('read failed', undefined), 'warn', ['[watcher] read failed', undefined]],
    ['error with an Error', (l) => l.error('capture failed', failure), 'error', ['[watcher] capture failed', failure]],
    ['error with two details', (l) => l.error('x', 1, 'two'), 'error', ['[watcher] x', 1, 'two']],
  ])('%s', (_what, write, stream, args) => {
    const streams = spyStreams();
    write(watcherLog);
    expect(streams[stream].mock.calls).toEqual([args]);
    for (const other of ['log', 'warn', 'error'] as const) if (other !== stream) expect(streams[other]).not.toHaveBeenCalled();
  });
});

describe('the main logger and its older names', () => {
  // The older names leave out an absent detail, as they always did.
  it.each<[string, () => void, Stream, unknown[]]>([
    ['logInfo', () => logInfo('API ready'), 'log', ['[main] API ready']],
    ['logInfo with undefined', () => logInfo('API ready', undefined), 'log', ['[main] API ready']],
    ['logWarn with a record', () => logWarn('No display', { a: 1 }), 'warn', ['[main] No display', { a: 1 }]],
    ['logError with null', () => logError('Quit step failed', null), 'error', ['[main] Quit step failed', null]],
    ['mainLog.warn', () => mainLog.warn('Clipboard write failed', { message: 'x' }), 'warn', ['[main] Clipboard write failed', { message: 'x' }]],
  ])('%s', (_what, write, stream, args) => {
    const streams = spyStreams();
    write();
    expect(streams[stream].mock.calls).toEqual([args]);
  });
});
