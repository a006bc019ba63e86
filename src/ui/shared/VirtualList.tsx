/**
 * A long list that draws only the rows in view (and a few around them), each followed by a thin
 * divider. It scrolls itself and takes the height its parent leaves it (a flex column). The list
 * library loads with the first long list shown, not with the first screen.
 */
import { Suspense, lazy } from 'react';
import type { ComponentType } from 'react';
import type { VirtualListProps } from './VirtualListBody.tsx';

export type { VirtualListProps };

const Body = lazy(() =>
  import('./VirtualListBody.tsx').then((m) => ({
    default: m.VirtualListBody as ComponentType<VirtualListProps<unknown>>,
  })),
);

export function VirtualList<T>(props: VirtualListProps<T>) {
  return (
    <Suspense fallback={null}>
      <Body {...(props as VirtualListProps<unknown>)} />
    </Suspense>
  );
}
