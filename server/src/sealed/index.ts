// Sealed wills: their routes, wrapped keys and the /open/ release.
export { issueOpenLink, openLinkOf, releasesSealed } from './open_links';
export {
  KEY_CHECK_FAILED,
  KeyCheck,
  NOT_CLOSING,
  NOT_OPENING,
  NOT_SEALED,
  SealedText,
  openLinkRoutes,
  sealingRoutes,
} from './routes';
export { keyCheckMatches, sealOf } from './sealing';
export type { SealRow } from './sealing';
