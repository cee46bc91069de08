// The bingo panel's chat lines, newest first. A game keeps every line it made, a line per entry,
// so only the lines in sight are drawn and a new entry adds one line.
import { memo, useCallback, useMemo } from 'react';
import { keysByText } from '../shared/index.js';
import { WindowedList, type MeasureRef } from '../shared/WindowedList.js';
import { colors, gameButton, mutedLine } from './styles.js';

const LIST_HEIGHT = 240;
const LIST_GAP = 6;

interface KeyedLine {
  line: string;
  key: string;
}

const lineKey = (item: KeyedLine) => item.key;

export const BingoChatLines = memo(function BingoChatLines({ lines, narrow, onCopy }: { lines: readonly string[]; narrow: boolean; onCopy: (line: string) => void }) {
  const items = useMemo(() => {
    const keys = keysByText(lines);
    return lines.map((line, i) => ({ line, key: keys[i]! }));
  }, [lines]);
  const estimate = useCallback(() => 30, []);
  return (
    <WindowedList
      items={items}
      itemKey={lineKey}
      estimateHeight={estimate}
      gap={LIST_GAP}
      viewportHeight={LIST_HEIGHT}
      renderItem={(item, measure) => <ChatLine key={item.key} line={item.line} measure={measure} onCopy={onCopy} />}
      style={{ maxHeight: LIST_HEIGHT, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: LIST_GAP }}
    >
      {lines.length === 0 ? <p style={mutedLine(narrow)}>No chat lines yet.</p> : null}
    </WindowedList>
  );
});

const ChatLine = memo(function ChatLine({ line, measure, onCopy }: { line: string; measure: MeasureRef; onCopy: (line: string) => void }) {
  return (
    <div ref={measure} data-testid="bingo-chat-line" style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
      <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: 13, color: colors.text, overflowWrap: 'anywhere' }}>{line}</span>
      <button type="button" style={gameButton(true)} onClick={() => onCopy(line)}>
        Copy
      </button>
    </div>
  );
});
