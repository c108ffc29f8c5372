// The review console's pages, with the owner's /alive/ and the /confirm/ pages.
export { reviewPages } from './console';
