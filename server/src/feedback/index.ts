// The feedback route.
export { feedbackRoutes } from './routes';
