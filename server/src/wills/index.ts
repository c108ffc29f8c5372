// The will routes, their storage bounds and the streamed list.
export { WILL_BODY_LIMIT, sealedLengthFor, willsRoutes } from './routes';
