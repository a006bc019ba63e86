// The application root and its shell (browser side).
export { Splash, PrivateRulePage, showPrivateRuleDialog, exitApp } from './privacy.tsx';
export { ErrorScreen, HomeShell } from './shellScreens.tsx';
export { shellRoutes } from './shellRoutes.tsx';
export { Application, createAppRouter, firstLocation } from './Application.tsx';
