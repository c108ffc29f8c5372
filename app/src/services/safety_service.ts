import { ServiceError } from '../utils/service_error';
import type { Answer } from './api/core';
import { OwnApplicationsClient, type OwnApplication } from './api/own_applications';
import { SafetyClient, type SafetyStatus, type StatusAnswer } from './api/safety';

/** The silences the owner may choose before the first reminder, and the days after it before the contacts are told. */
export { REMIND_CHOICES, ALERT_AFTER_CHOICES as ALERT_CHOICES } from '@lumaren/contract';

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
