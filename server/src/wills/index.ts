// The will routes, their storage bounds and the streamed list.
export { WILL_BODY_LIMIT, sealedLengthFor, willsRoutes } from './routes';
export { dropReadableCopies, dropSealedCopies } from './store';
export { DEFAULT_WILL_QUOTAS, WILL_VARIABLES } from './settings';
export type { WillQuotas } from './settings';
