// Sealed wills: their routes, wrapped keys and the /open/ release.
export { SealingLeftovers } from './leftovers';
export { issueOpenLink, openLinkOf, releasesSealed } from './open_links';
export {
  KEY_CHECK_FAILED,
  NOT_CLOSING,
  NOT_OPENING,
  NOT_SEALED,
  openLinkRoutes,
  sealingRoutes,
} from './routes';
export { keyCheckMatches, sealOf } from './sealing';
export type { SealRow, SealedCopies } from './sealing';
