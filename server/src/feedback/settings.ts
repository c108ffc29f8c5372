/*
 * Declares the configurable cap on one account's feedback posts.
 */
import { count, DEFAULT_LIMITS } from '../http';

/**
 * Anonymous posts count against a separate per-address limit.
 */
export const FEEDBACK_VARIABLES = {
  MAX_FEEDBACK_PER_HOUR: count(DEFAULT_LIMITS.feedbackPerAccount.max, { min: 1 }),
};
