// Browser side of the file manager: its route.
export { fileRoutes } from './routes.ts';
