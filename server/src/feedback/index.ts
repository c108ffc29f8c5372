// The feedback route.
export { feedbackRoutes } from './routes';
export { FEEDBACK_VARIABLES } from './settings';
