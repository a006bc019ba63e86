import { z } from 'zod';
import { defineOperation, defineOperations } from '../../core/index.ts';
import type { Container, OperationContext, OperationRegistry, Settings } from '../../core/index.ts';
import { openWithSystem } from '../../core/platform/index.ts';
import type { MovieService } from '../../api/index.ts';
import { MovieItem } from '../../records/index.ts';
import { MovieViewModel } from './MovieViewModel.ts';
import type { DownloadCentre } from './MovieViewModel.ts';
import { loadMovieSites } from './outsideSites.ts';
import type { OutsideSites } from './outsideSites.ts';

const VIEW_MODEL_CELL = 'movieViewModelProvider';

export interface StartMovieOptions {
  container: Container;
  settings: Settings;
  service: MovieService;
  /** Reads a build setting by name (the outside sites' addresses). */
  readSetting?: (name: string) => string | undefined;
  /** Where the operations go; the process's table by default. */
  /** The app's table, where the family's operations go. */
  registry: OperationRegistry;
  isTorrentAppInstalled?: () => Promise<boolean | undefined>;
  /** The download centre of the app, once it has been started. */
  downloads?: () => DownloadCentre | undefined;
  /** Hands a magnet link to the torrent app; the system's default handler by default. */
  openMagnet?: (url: string) => void;
}

interface MovieApp {
  vm: MovieViewModel;
  sites: OutsideSites;
  openMagnet: (url: string) => void;
}

function appOf(ctx: OperationContext): MovieApp {
  const found = ctx.container.find(VIEW_MODEL_CELL)?.get() as MovieApp | undefined;
  if (!found) throw new Error('the movie family has not been started in this app');
  return found;
}

/** A title as the page holds it (its JSON form), checked by the record's own decoder. */
const movieArg = z.record(z.string(), z.unknown()).transform((j) => MovieItem.fromJson(j));
const text = z.string().max(2000);

/** What the title page and its dialogs may call, on the caller's app's view-model. */
export function movieOperations() {
  return defineOperations({
    // Makes the title the window's current one and loads its data sources (then its links).
    'MovieViewModel.setMovieId': defineOperation({
      args: z.object({ movie: movieArg }),
      run: ({ movie }, ctx) => appOf(ctx).vm.setMovieId(ctx.scope, movie),
    }),
    // Page 0 of a data source's links for the window's title.
    'MovieViewModel.refresh': defineOperation({
      args: z.object({ sourceName: text }),
      run: ({ sourceName }, ctx) => appOf(ctx).vm.refresh(ctx.scope, sourceName),
    }),
    // The next page of a data source's links.
    'MovieViewModel.loadMore': defineOperation({
      args: z.object({ sourceName: text }),
      run: ({ sourceName }, ctx) => appOf(ctx).vm.loadMore(ctx.scope, sourceName),
    }),
    // "求更新": the server's answer text.
    'MovieViewModel.movieNeedUpdate': defineOperation({
      args: z.object({ title: text }),
      run: ({ title }, ctx) => appOf(ctx).vm.movieNeedUpdate(title),
    }),
    // The user page's resource request: the server's answer text.
    'MovieViewModel.pleaseUpdate': defineOperation({
      args: z.object({ title: text }),
      run: ({ title }, ctx) => appOf(ctx).vm.pleaseUpdate(title),
    }),
    // Plays one episode of the window's sorted links; answers the page to open (none: the link expired).
    'MovieViewModel.singlePalySource': defineOperation({
      args: z.object({ index: z.number().int().min(0) }),
      run: ({ index }, ctx) => appOf(ctx).vm.singlePalySource(ctx.scope, index),
    }),
    // Plays a run of episodes (positions from..to of the sorted links); answers how many expired.
    'MovieViewModel.allPalySource': defineOperation({
      args: z.object({ from: z.number().int().min(0), to: z.number().int().min(1) }),
      run: ({ from, to }, ctx) => appOf(ctx).vm.allPalySource(ctx.scope, from, to),
    }),
    // Downloads the chosen episodes, in the order chosen; answers the centre's result.
    'MovieViewModel.downloadSelected': defineOperation({
      args: z.object({ positions: z.array(z.number().int().min(0)).min(1).max(100_000) }),
      run: ({ positions }, ctx) => appOf(ctx).vm.downloadSelected(ctx.scope, positions),
    }),
    // "一键下载": every episode, added as each is converted (the answer does not wait).
    'MovieViewModel.downloadAll': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => appOf(ctx).vm.downloadAll(ctx.scope),
    }),
    // The outside search sites and the torrent app's site (settings of the build).
    'MovieViewModel.outsideSites': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => appOf(ctx).sites,
    }),
    // A magnet link: handed to the installed torrent app, or the page offers the app's site.
    'MovieViewModel.downloadMagnet': defineOperation({
      args: z.object({
        url: z
          .string()
          .max(8192)
          .regex(/^magnet:\?/i, 'only magnet links'),
      }),
      run: async ({ url }, ctx) => {
        const app = appOf(ctx);
        const installed = await app.vm.torrentAppInstalled();
        if (installed) app.openMagnet(url);
        return { installed, site: app.sites.torrentAppSite };
      },
    }),
  });
}

export type MovieOperations = ReturnType<typeof movieOperations>;

function register(registry: OperationRegistry): void {
  if (registry.get('MovieViewModel.setMovieId')) return;
  registry.register(movieOperations());
}

/** Starts the movie family: its view-model in the container and its operations in the table. */
export function startMovie(o: StartMovieOptions): MovieViewModel {
  const vm = new MovieViewModel({
    container: o.container,
    service: o.service,
    settings: o.settings,
    isTorrentAppInstalled: o.isTorrentAppInstalled,
    downloads: o.downloads,
  });
  const app: MovieApp = {
    vm,
    sites: loadMovieSites(o.readSetting ?? ((name) => process.env[name])),
    openMagnet: o.openMagnet ?? openWithSystem,
  };
  o.container.cell<MovieApp>(VIEW_MODEL_CELL, app);
  register(o.registry);
  return vm;
}
