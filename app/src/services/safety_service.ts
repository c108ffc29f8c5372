import { ServiceError } from '../utils/service_error';
import type { Answer } from './api/core';
import { OwnApplicationsClient, type OwnApplication } from './api/own_applications';
import { SafetyClient, type SafetyStatus, type StatusAnswer } from './api/safety';

/** The silences the owner may choose before the first reminder, in days. */
export const REMIND_CHOICES = [30, 60, 90, 180] as const;
/** The days after the first reminder the owner may choose before the contacts are told. */
export const ALERT_CHOICES = [7, 15, 30] as const;

/** What the owner's safety card shows: the watch, and the applications the owner has not answered. */
export interface SafetyOverview {
  readonly status: SafetyStatus;
  readonly applications: readonly OwnApplication[];
}

/** The owner's side of the server's silence watch. */
export class SafetyService {
  /** Both reads at once; either failing raises its message, as a screen's load shows it. */
  static async overview(): Promise<SafetyOverview> {
    const [status, applications] = await Promise.all([SafetyClient.status(), OwnApplicationsClient.list()]);
    if (!status.success) throw new ServiceError(status.message);
    if (!applications.success) throw new ServiceError(applications.message);
    return { status: status.status, applications: applications.requests };
  }

  /** The owner's choice; a sign of life on the server too. A refusal carries the server's words. */
  static saveTimings(remindAfterDays: number, alertAfterDays: number): Promise<Answer<StatusAnswer>> {
    return SafetyClient.saveTimings(remindAfterDays, alertAfterDays);
  }
}
