/** Pictures by the source rule, and the first frame of a local video. */
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { firstFrameUrl, ximageUrl } from './utils.ts';

export interface XimageProps {
  source: string | undefined | null;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
}

/** A picture with corners rounded by 5, scaled by `fit` (cover by default); one that fails to load shows nothing. */
export function Ximage({ source, width, height, fit = 'cover' }: XimageProps) {
  const url = ximageUrl(source);
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [url]);
  if (!url || failed) return <Box sx={{ width, height }} />;
  return (
    <img
      src={url}
      alt=""
      referrerPolicy="no-referrer"
      loading="lazy"
      onError={() => setFailed(true)}
      style={{ width, height, objectFit: fit, borderRadius: 5, display: 'block' }}
    />
  );
}

/** A 50 × 50 first frame of a local video, made on demand by the host; a spinner while it comes. */
export function VideoFirstFrameXimage({ path }: { path: string }) {
  const url = firstFrameUrl(path);
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  useEffect(() => setState('loading'), [url]);
  if (!url) return <Box sx={{ width: 50, height: 50 }} />;
  return (
    <Box sx={{ width: 50, height: 50, position: 'relative', flex: 'none' }}>
      {state === 'loading' ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={20} />
        </Box>
      ) : null}
      {state !== 'failed' ? (
        <img
          src={url}
          alt=""
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
          style={{
            width: 50,
            height: 50,
            objectFit: 'fill',
            borderRadius: 5,
            display: 'block',
            visibility: state === 'ok' ? 'visible' : 'hidden',
          }}
        />
      ) : null}
    </Box>
  );
}
