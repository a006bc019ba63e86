// Browser side of link sniffing: its route (the page loads on first visit).
export { sniffingRoutes, SNIFFING_PATH } from './routes.ts';
