// Browser side of the user family: the user page the home shell embeds, and the routes of the
// screens that are also reached by path. Each loads its screen on first use, so the first bundle
// of the app does not carry them.
import { Suspense, createElement, lazy } from 'react';
import { LoadingWidget } from '../shared/index.ts';
import type { AppRoute } from '../shared/index.ts';

const LazyUserPage = lazy(() => import('./UserPage.tsx').then((m) => ({ default: m.UserPage })));

/** The user page, for the home shell's third page. */
export function UserPage() {
  return createElement(Suspense, { fallback: createElement(LoadingWidget) }, createElement(LazyUserPage));
}

export const userRoutes: AppRoute[] = [
  { path: 'about', lazy: () => import('./AboutPage.tsx').then((m) => ({ default: m.AboutPage })) },
  // The app settings screen is also opened by an incoming app link.
  {
    path: 'setting',
    lazy: () => import('./AppSettingsPage.tsx').then((m) => ({ default: m.AppSettingspage })),
  },
  // The user page is the home shell's third page; its own path opens it alone.
  { path: 'user', lazy: () => import('./UserPage.tsx').then((m) => ({ default: m.UserPage })) },
  { path: 'feedback', lazy: () => import('./FeedbackPage.tsx').then((m) => ({ default: m.FeedbackPage })) },
];
