// Opener for tests: records what would have been opened.
import type { Opener } from './index.js';

export interface RecordingOpener extends Opener {
  readonly opened: Array<{ kind: 'external' | 'path'; target: string }>;
}

export function createRecordingOpener(onOpened?: (entry: { kind: 'external' | 'path'; target: string }) => void): RecordingOpener {
  const opened: RecordingOpener['opened'] = [];
  const record = (entry: { kind: 'external' | 'path'; target: string }) => {
    opened.push(entry);
    onOpened?.(entry);
  };
  return {
    opened,
    async openExternal(url) {
      record({ kind: 'external', target: url });
    },
    async openPath(filePath) {
      record({ kind: 'path', target: filePath });
      return '';
    },
  };
}
