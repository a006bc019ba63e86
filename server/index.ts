export { startServer } from './server.ts';
export type { RunningServer, ReceivedRequest } from './server.ts';
export type { ServerSwitches } from './endpoints.ts';
export { startEmbeddedServer } from './embedded.ts';
export { SERVER_PLACEHOLDER } from './catalogueSchema.ts';
export type { CatalogueInput } from './catalogueSchema.ts';
export { demoCatalogue, DEMO_IDS } from './demo.ts';
export { DEMO_MEDIA } from './media.ts';
