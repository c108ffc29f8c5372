import { optionalBoolean, optionalString } from '../../models/json_fields';
import { send, type Accepted, type Answer, type ReadAccepted } from './core';

/** The newest release; what is missing is for the caller to fill in. */
export interface VersionInfo extends Accepted {
  readonly version: string | null;
  readonly downloadUrl: string | null;
  readonly forceUpdate: boolean | null;
  readonly updateNote: string | null;
  /** Whether the server's payments are a sandbox that collects nothing. */
  readonly paymentSandbox: boolean | null;
}

const VERSION = 'the version answer';

const versionInfo: ReadAccepted<VersionInfo> = (body) => ({
  success: true,
  get version() {
    return optionalString(body, VERSION, 'version');
  },
  get downloadUrl() {
    return optionalString(body, VERSION, 'download_url');
  },
  get forceUpdate() {
    return optionalBoolean(body, VERSION, 'force_update');
  },
  get updateNote() {
    return optionalString(body, VERSION, 'update_note');
  },
  get paymentSandbox() {
    return optionalBoolean(body, VERSION, 'payment_sandbox');
  },
});

/** The newest release of the app. */
export class VersionClient {
  static checkVersion(): Promise<Answer<VersionInfo>> {
    return send({ method: 'GET', path: '/api/version' }, versionInfo);
  }
}
