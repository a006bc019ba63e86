/** Pictures by the source rule, and the first frame of a local video. */
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { firstFrameUrl, ximageUrl } from './utils.ts';

export interface XimageProps {
  source: string | undefined | null;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
  /** Corner radius; 5 unless given. */
  radius?: number;
  /**
   * A quiet box with a picture sign while the picture loads, and in its place when it cannot be
   * loaded (covers in lists); without it such a picture leaves its place empty.
   */
  placeholder?: boolean;
}

/** The box a cover shows until it has loaded, and instead of one that cannot be. */
function PicturePlaceholder({
  width,
  height,
  radius,
}: {
  width?: number | string;
  height?: number | string;
  radius: number;
}) {
  return (
    <Box
      data-testid="picture-placeholder"
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        width,
        height,
        borderRadius: `${radius}px`,
        bgcolor: 'action.hover',
        color: 'text.disabled',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <ImageOutlined sx={{ fontSize: 'min(40%, 32px)' }} />
    </Box>
  );
}

/** A picture with corners rounded by 5, scaled by `fit` (cover by default), loaded when it comes into view. */
export function Ximage({
  source,
  width,
  height,
  fit = 'cover',
  radius = 5,
  placeholder = false,
}: XimageProps) {
  const url = ximageUrl(source);
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  useEffect(() => setState('loading'), [url]);
  if (!url || state === 'failed')
    return (
      <Box sx={{ width, height, position: 'relative', flex: 'none' }}>
        {placeholder ? <PicturePlaceholder width={width} height={height} radius={radius} /> : null}
      </Box>
    );
  const img = (
    <img
      src={url}
      alt=""
      referrerPolicy="no-referrer"
      loading="lazy"
      decoding="async"
      onLoad={() => setState('ok')}
      onError={() => setState('failed')}
      style={{ width, height, objectFit: fit, borderRadius: radius, display: 'block' }}
    />
  );
  if (!placeholder) return img;
  return (
    <Box sx={{ width, height, position: 'relative', flex: 'none' }}>
      {state === 'loading' ? <PicturePlaceholder width={width} height={height} radius={radius} /> : null}
      {img}
    </Box>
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
