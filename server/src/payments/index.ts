// Payment providers and the order route.
export type { PaymentProvider } from './provider';
export { paymentRoutes } from './routes';
export { SandboxPaymentProvider } from './sandbox';
