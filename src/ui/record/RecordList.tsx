/** A virtualised list of history rows, each keyed by its entry's identity, with thin dividers. */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Box } from '@mui/material';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { CustomDivider } from '../shared/index.ts';

export function RecordList<T>({
  items,
  keyOf,
  render,
  rowHeight,
  testId,
}: {
  items: readonly T[];
  /**
   * Must be unique and stable per item, because both React and the virtualizer's stored row sizes
   * go by this key.
   */
  keyOf: (item: T) => string;
  render: (item: T, index: number) => ReactNode;
  /**
   * Only a first estimate; once a row is mounted, its measured height replaces it.
   */
  rowHeight: number;
  testId: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    // An index without an item falls back to the index itself, so keyOf never receives undefined.
    getItemKey: (i) => (items[i] === undefined ? i : keyOf(items[i])),
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} data-testid={testId}>
      <Box role="list" sx={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          // measureElement reads data-index to know which row it measures. The divider sits inside
          // the measured box, so its thickness counts towards the next row's start.
          return (
            <Box
              key={row.key}
              role="listitem"
              data-index={row.index}
              ref={virtual.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start}px)`,
              }}
            >
              {render(item, row.index)}
              <CustomDivider />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
