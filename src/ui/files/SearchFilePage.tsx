/** The search over the download directory's entries: those whose full path holds the text. */
import { Box } from '@mui/material';
import { useState } from 'react';
import { NavigationExt, RoundSearchField, useCell } from '../shared/index.ts';
import { FILE_CELLS } from './fileEntry.ts';

import { FileListBody } from './FileListBody.tsx';

/**
 * Filters the listing already held in the cell, case-sensitively and on the full path. The
 * directory's own path counts too: in /data/down, the text "down" matches every entry.
 */
export function SearchFilePage() {
  const list = useCell(FILE_CELLS.movieFileDir);
  // Undefined means nothing was submitted and shows no entries; an empty string would match them
  // all, since `includes('')` is true.
  const [text, setText] = useState<string | undefined>(undefined);
  return (
    <Box data-testid="search-file" sx={{ height: '100%', display: 'flex', flexDirection: 'column', pt: 1 }}>
      <Box sx={{ px: 1 }}>
        <RoundSearchField
          onBack={() => NavigationExt.pop()}
          onSubmit={setText}
          onCleared={() => setText(undefined)}
        />
      </Box>
      <FileListBody
        list={list}
        entries={(all) => (text === undefined ? [] : all.filter((e) => e.path.includes(text)))}
      />
    </Box>
  );
}
