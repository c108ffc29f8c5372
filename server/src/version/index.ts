// The version route the app checks for updates.
export { versionRoutes } from './routes';
