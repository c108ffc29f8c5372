// The version route the app checks for updates.
export { versionRoutes } from './routes';
export { DEFAULT_VERSION, VERSION_VARIABLES, versionInfo } from './settings';
export type { VersionInfo } from './settings';
