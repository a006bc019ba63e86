/**
 * The pages pushed without a route path (live TV, the web player), each loaded on first use; an
 * opener resolves when its page has been left.
 */
import { NavigationExt } from '../shared/index.ts';
import type { MovieUrlData } from '../../records/index.ts';

/** Resolves at the next back action (which pops the page just pushed). */
function whenLeft(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

/** Pushes the live-TV page for a channel's stream address. */
export async function openTVPlayPage(url: string): Promise<void> {
  const { TVPlayPage } = await import('./TVPlayPage.tsx');
  const left = whenLeft();
  NavigationExt.to(<TVPlayPage url={url} />);
  return left;
}

/** Pushes the web player page for links[index] of a source of widget 3. */
export async function openWebPlayerPage(
  links: readonly Pick<MovieUrlData, 'url' | 'title'>[],
  index: number,
): Promise<void> {
  const { WebPlayerPage } = await import('./WebPlayerPage.tsx');
  const left = whenLeft();
  NavigationExt.to(<WebPlayerPage links={links} index={index} />);
  return left;
}
