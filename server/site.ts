/**
 * A stand-in for the outside video site that the app's link-sniffing page opens when no site is
 * configured: the demo titles as a small site under "/site". Following a title asks for
 * "/site/play?cid=<title>&vid=<episode>", a request the sniffing page recognises; the address it
 * builds from it, "/site/x/cover/<title>/<episode>.html", is a page of this site too.
 */
import { SERVER_PLACEHOLDER } from './catalogueSchema.ts';
import { escapeXml } from './pages.ts';
import type { CatalogueStore } from './store.ts';

export const SITE_PREFIX = '/site';

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>${escapeXml(title)}</title>
<style>body{font-family:sans-serif;max-width:48em;margin:1em auto;padding:0 1em}
iframe{width:100%;aspect-ratio:16/9;border:0;background:#000}li{margin:.4em 0}</style></head>
<body>${body}</body></html>`;
}

/** The first playable link of each episode of a title: a source whose links are whole addresses. */
function episodesOf(
  store: CatalogueStore,
  movieId: number,
  origin: string,
): { title: string; url: string }[] {
  for (const s of store.dataSources(movieId, false)) {
    const links = store.links(movieId, s.source, false, 0, 300).data;
    const whole = links.filter((l) => l.url.startsWith(SERVER_PLACEHOLDER) || /^https?:\/\//.test(l.url));
    if (whole.length > 0 && whole.length === links.length)
      return whole.map((l) => ({ title: l.title, url: l.url.replaceAll(SERVER_PLACEHOLDER, origin) }));
  }
  return [];
}

function homePage(store: CatalogueStore, origin: string): string {
  const items = store
    .searchMovies('', false, 0, 50)
    .data.map((m) => {
      const eps = episodesOf(store, m.id, origin).slice(0, 3);
      const links = eps
        .map((e, i) => `<a href="${SITE_PREFIX}/play?cid=${m.id}&amp;vid=${i + 1}">${escapeXml(e.title)}</a>`)
        .join(' · ');
      return eps.length === 0 ? '' : `<li><b>${escapeXml(m.title)}</b> ${links}</li>`;
    })
    .join('');
  return page('演示视频站', `<h1>演示视频站</h1><p>Quillo 演示服务器上的视频网站替身。</p><ul>${items}</ul>`);
}

function videoPage(store: CatalogueStore, origin: string, cid: string, vid: string): string | undefined {
  if (!/^\d{1,12}$/.test(cid) || !/^\d{1,6}$/.test(vid)) return undefined;
  const movie = store.movie(Number(cid));
  const episode = movie && episodesOf(store, movie.id, origin)[Number(vid) - 1];
  if (!movie || !episode) return undefined;
  const player = `/player/?url=${episode.url}`;
  return page(
    `${movie.title} ${episode.title}`,
    `<p><a href="${SITE_PREFIX}/">演示视频站</a></p><h1>${escapeXml(movie.title)} ${escapeXml(episode.title)}</h1>
<iframe src="${escapeXml(player)}" allow="autoplay; fullscreen" allowfullscreen></iframe>
<p>${escapeXml(movie.simpleSynopsis)}</p>`,
  );
}

/** The site's answer to a GET of `path` (under "/site"), or undefined for a page it does not have. */
export function sitePage(store: CatalogueStore, url: URL, origin: string): string | undefined {
  const rest = url.pathname.slice(SITE_PREFIX.length);
  if (rest === '' || rest === '/') return homePage(store, origin);
  if (rest === '/play')
    return videoPage(store, origin, url.searchParams.get('cid') ?? '', url.searchParams.get('vid') ?? '');
  const cover = /^\/x\/cover\/([^/]+)\/([^/]+)\.html$/.exec(rest);
  if (cover) return videoPage(store, origin, cover[1] ?? '', cover[2] ?? '');
  return undefined;
}
