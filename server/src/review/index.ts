// Will retrieval applications: filing, review, delivery, the will PDF and the reviewers.
export { MESSAGE_PURPOSES } from './applications';
export type { Applications } from './applications';
export { ACTION_LABELS, appendAudit, auditTrail } from './audit';
export { NAMED_IN_NO_WILL, SHARED_PHONE } from './conditions';
export type { Assessment, HeldWillSummary } from './conditions';
export { matchesContact } from './contacts';
export type { Filings } from './filings';
export { deliveryNoticeSms, supportClause } from './letters';
export { ownApplicationsRoutes } from './own_applications';
export { PdfPool, PdfQueueFull } from './pdf_pool';
export { listQueue, sameAccount } from './queue';
export type { Queue, QueueRow } from './queue';
export {
  ReviewerError,
  SESSION_MS,
  addReviewer,
  canonicalName,
  checkLogin,
  closeSession,
  disableReviewer,
  formToken,
  openSession,
  sameToken,
  sessionReviewer,
} from './reviewers';
export type { Reviewer } from './reviewers';
export { createReview } from './service';
export { RESET_ONLY, SIGN_SOURCES, signLogOf } from './sign_log';
export type { SignLog } from './sign_log';
export { STATES, STATE_LABELS } from './states';
export { base32Encode, matchTotp, totpCode, totpStep } from './totp';
export { layoutRuns, squeezeBlankLines, willsPdf } from './will_pdf';
export type { HeldWill } from './will_pdf';
export { willRequestsRoutes } from './will_requests';
export { DEFAULT_REVIEW, PDF_VARIABLES, REVIEW_VARIABLES } from './settings';
export type { PdfSettings, ReviewSettings } from './settings';
