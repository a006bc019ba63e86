/** The body of `VirtualList`, loaded with the first long list shown (see VirtualList.tsx). */
import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { ReactNode } from 'react';
import { CustomDivider } from './widgets.tsx';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The row's identity (a task's URL, a file's path): a refresh redraws only what changed. */
  keyOf: (item: T) => string;
  render: (item: T, index: number) => ReactNode;
  /** The expected height of a row with its divider. */
  rowHeight: number;
  testId?: string;
}

export function VirtualListBody<T>({ items, keyOf, render, rowHeight, testId }: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    getItemKey: (i) => {
      const item = items[i];
      return item === undefined ? i : keyOf(item);
    },
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} data-testid={testId}>
      <Box role="list" sx={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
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
