/**
 * The demo catalogue with more titles for the catalogue screens: twelve more films, so that a
 * search runs over two pages of ten and the year order has something to re-order, and two titles
 * whose links have partly expired.
 */
import { DEMO_MEDIA, demoCatalogue, SERVER_PLACEHOLDER as S } from '../server/index.ts';
import type { CatalogueInput } from '../server/index.ts';

/** Ids of the extra films: 3001 … 3012, years 2001 … 2012 in a shuffled order. */
export const EXTRA_FILM_YEARS = [2007, 2001, 2012, 2004, 2010, 2003, 2009, 2002, 2011, 2005, 2008, 2006];

/**
 * A title whose first plain link (and cover) is gone (the server answers 404), and one with a dez
 * episode no mirror has.
 */
export const EXPIRED_IDS = { deadFirst: 3100, dezGap: 3101 } as const;

export function pagedCatalogue(): CatalogueInput {
  const demo = demoCatalogue();
  const movies = demo.movies ?? [];
  const film = movies.find((m) => m.id === 1003)!;
  const extra = EXTRA_FILM_YEARS.map((year, i) => ({
    ...film,
    id: 3001 + i,
    title: `测试影院 第${i + 1}部`,
    year,
    pic: `${S}/covers/movie/1003.svg`,
  }));
  const media = (p: string) => `${S}/media/${p}`;
  const expired = [
    {
      ...film,
      id: EXPIRED_IDS.deadFirst,
      title: '失效测试',
      // A cover the server does not have: the page shows its placeholder instead.
      pic: `${S}/covers/missing.png`,
      sources: [
        {
          id: 2,
          source: 'qlo',
          widget: 1,
          links: [
            { title: '第1集', url: media('gone/ep1.mp4') },
            { title: '第2集', url: media(DEMO_MEDIA.film) },
            { title: '第3集', url: media(DEMO_MEDIA.film) },
          ],
        },
      ],
    },
    {
      ...film,
      id: EXPIRED_IDS.dezGap,
      title: '缺集测试',
      sources: [
        {
          id: 1,
          source: 'dez',
          widget: 1,
          links: [
            { title: '第1集', url: `/media/${DEMO_MEDIA.episode(1)}` },
            { title: '第2集', url: '/media/series/ep9/index.m3u8' },
            { title: '第3集', url: `/media/${DEMO_MEDIA.episode(3)}` },
          ],
        },
      ],
    },
  ];
  return { ...demo, movies: [...movies, ...extra, ...expired] };
}
