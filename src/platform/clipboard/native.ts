// The system clipboard. (Skeleton: replaced by the native implementation.)
import { createMemoryClipboard, type Clipboard } from './index.js';

export function createSystemClipboard(): Clipboard {
  return createMemoryClipboard();
}
