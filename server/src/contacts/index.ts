// Emergency contacts, the notices telling them they were named, and the /contact/ link they answer.
export { contactLinkRoutes } from './contact_link';
export { ContactNotices } from './notices';
export { emergencyContactsRoutes } from './routes';
