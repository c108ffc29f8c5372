// The feedback route, and the posts' store.
export { feedbackRoutes } from './routes';
export { dropScreenshotPosts } from './store';
export { FEEDBACK_VARIABLES } from './settings';
