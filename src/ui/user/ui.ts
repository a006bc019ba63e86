// Browser side of the user family: the user page the home shell embeds, and the routes of the
// screens that are also reached by path.
import type { AppRoute } from '../shared/index.ts';
import { UserPage } from './UserPage.tsx';

export { UserPage };

export const userRoutes: AppRoute[] = [
  { path: 'about', lazy: () => import('./AboutPage.tsx').then((m) => ({ default: m.AboutPage })) },
  // The app settings screen is also opened by an incoming app link.
  {
    path: 'setting',
    lazy: () => import('./AppSettingsPage.tsx').then((m) => ({ default: m.AppSettingspage })),
  },
  // The user page is the home shell's third page; its own path opens it alone.
  { path: 'user', screen: UserPage },
  { path: 'feedback', lazy: () => import('./FeedbackPage.tsx').then((m) => ({ default: m.FeedbackPage })) },
];
