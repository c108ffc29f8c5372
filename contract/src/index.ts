// What the app may import at run time: plain values, no schema code. The bodies' types come from
// './schemas' as types only.
export * from './reasons';
export * from './values';
export type {
  CreatePaymentBody,
  CreateWillBody,
  FailureBody,
  OrderAnswer,
  PaymentParams,
  ReadableCopyBody,
  SealedCopyBody,
  ServerWill,
  SilenceSettingsBody,
  SilenceStatusAnswer,
  UpdateWillBody,
  WillAnswer,
  WillListAnswer,
} from './schemas';
