import type { ActivityReportBody } from '@lumaren/contract';
import { sendForStatusOnly } from './core';

/** What one sign of life tells the server. */
export type ActivityReport = {
  readonly activity_type: 'app_active';
  readonly device_info: string;
  readonly activity_time: string;
};

/** Signs of life for the server's silence watch. */
export class ActivityClient {
  /** The status of the server's answer; a failure to reach it is raised. */
  static report(token: string, report: ActivityReport): Promise<number> {
    return sendForStatusOnly({
      method: 'POST',
      path: '/api/death/activity',
      body: report satisfies ActivityReportBody,
      auth: { token },
    });
  }
}
