/**
 * The one place where every screen family's routes come together. A family exports one array of
 * routes (paths relative to "/") and adds it here; "/" itself is the home family's entry.
 */
import { shellRoutes } from './shellRoutes.tsx';
import type { AppRoute } from '../../ui/shared/index.ts';
// The theme's routes alone: its page loads on first visit.
import { themeRoutes } from '../../theme/routes.ts';
import { sniffingRoutes } from '../../ui/sniffing/ui.ts';
import { gameRoutes } from '../../ui/game/ui.ts';
import { downloadRoutes } from '../../ui/download/ui.ts';
import { fileRoutes } from '../../ui/files/ui.ts';

import { userRoutes } from '../../ui/user/ui.ts';
import { searchRoutes } from '../../ui/search/ui.ts';
import { movieRoutes } from '../../ui/movie/ui.ts';
import { recordRoutes } from '../../ui/record/ui.ts';
// The play routes alone: the player itself loads with its page.
import { playRoutes } from '../../ui/play/routes.ts';

export const familyRoutes: readonly (readonly AppRoute[])[] = [
  shellRoutes,
  themeRoutes,
  sniffingRoutes,
  gameRoutes,
  userRoutes,
  downloadRoutes,
  fileRoutes,
  searchRoutes,
  movieRoutes,
  recordRoutes,
  playRoutes,
];
