/**
 * The details page of one title ("/movie/details", the title as the route's object): the header with
 * the blurred cover and the outside search shortcuts, then the data sources and the episode links.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  NavigationExt,
  Ximage,
  operations,
  launchLink,
  lineClamp,
  useI18n,
  useRequiredExtra,
  ximageUrl,
} from '../shared/index.ts';
import { MovieDetailsJJComponents } from './MovieDetailsJJComponents.tsx';
import type { MovieItemJson } from './wire.ts';
import type { MovieOperations } from './start.ts';

/**
 * Looked up once, when the module loads, and shared by every render below.
 */
const movie = operations<MovieOperations>().MovieViewModel;

/** The five outside search pages, each opened in the default browser with the title. */
function OutsideSearch({ title }: { title: string }) {
  const t = useI18n();
  // Empty until the answer comes, so the label first stands without buttons, and stays so when the
  // call fails. `icon` is both the picture and the React key, so two sites must not share one.
  // `prefix` must end where the search text belongs: the title "A&B" is appended to it as "A%26B".
  const [sites, setSites] = useState<{ icon: string; name: string; prefix: string }[]>([]);
  // The empty dependency list asks once per mount. The request doesn't depend on the title, which
  // is read only at the click, so a changed title needs no second request.
  useEffect(() => {
    let alive = true;
    // The final catch also ends the promise chain, so a rejection doesn't surface as an unhandled
    // one.
    void movie
      .outsideSites({}, { quiet: 'without the sites the row stays empty' })
      .then((s) => alive && setSites(s.search))
      .catch(() => undefined);
    // Leaving doesn't cancel the request; it only makes a late answer skip `setSites`.
    return () => {
      alive = false;
    };
  }, []);
  return (
    <Stack direction="row" sx={{ alignItems: 'center' }}>
      <Typography variant="body2">{t('解说：')}</Typography>
      <Stack direction="row" spacing="5px">
        {sites.map((s) => (
          <IconButton
            key={s.icon}
            size="small"
            sx={{ p: 0, width: 20, height: 20 }}
            aria-label={t(`在${s.name}搜索`)}
            title={t(`在${s.name}搜索`)}
            // Encoded, so that a title holding "&", "#" or "?" reaches the site whole.
            onClick={() => void launchLink(s.prefix + encodeURIComponent(title))}
          >
            <Ximage source={s.icon} width={20} height={20} radius={3} />
          </IconButton>
        ))}
      </Stack>
    </Stack>
  );
}

/**
 * The cover layer and the content are both positioned, so their order in the markup puts the
 * content on top. The cover reaches 40px past each edge, and the 200px box clips it, which keeps
 * the faded rim of the 16px blur out of sight.
 */
function Header({ item }: { item: MovieItemJson }) {
  const t = useI18n();
  // An empty result selects the plain grey backdrop. Otherwise the address goes inside a quoted
  // CSS `url("…")`, where a raw double quote would end the string early, hence its replacement by
  // %22.
  const cover = ximageUrl(item.pic);
  return (
    <Box sx={{ position: 'relative', height: 200, overflow: 'hidden', color: '#fff', flex: 'none' }}>
      {cover ? (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: -40,
            backgroundImage: `url("${cover.replace(/"/g, '%22')}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            filter: 'blur(16px) brightness(0.6)',
          }}
        />
      ) : (
        <Box aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: 'grey.700' }} />
      )}
      <Box sx={{ position: 'relative', p: 1 }}>
        <IconButton
          aria-label={t('返回')}
          onClick={() => NavigationExt.pop()}
          sx={{ color: 'inherit', p: 0.5 }}
        >
          <ArrowBack sx={{ fontSize: 30 }} />
        </IconButton>
        <Stack direction="row" spacing={1.5} sx={{ mt: 0.5 }}>
          <Ximage source={item.pic} width={88} height={120} placeholder />
          <Stack spacing={0.5} sx={{ minWidth: 0, flex: 1 }}>
            <Typography
              variant="subtitle1"
              component="h1"
              sx={{ fontWeight: 'bold' }}
              data-testid="movie-title"
            >
              {item.title}{' '}
              <Typography component="span" variant="body2">
                {item.year}
              </Typography>
            </Typography>
            <Typography sx={{ fontSize: 10, ...lineClamp(3) }}>{item.simpleSynopsis}</Typography>
            <OutsideSearch title={item.title} />
          </Stack>
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * Only the lower part is keyed by the title's id. If the item changes while the page stays
 * mounted, the header just renders again and keeps its loaded search sites.
 */
export function MovieDetailsPage() {
  const item = useRequiredExtra<MovieItemJson>();
  return (
    <Box data-testid="movie-details" sx={{ height: '100%', overflow: 'auto' }}>
      <Header item={item} />
      {/* A new title (another details page in this window) starts its components afresh. */}
      <MovieDetailsJJComponents key={item.id} item={item} />
    </Box>
  );
}
