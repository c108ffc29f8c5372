import { CredentialStore } from '../platform/credential_store';
import { platformName } from '../platform/device';
import { LocalDateTime } from '../utils/date_time';
import { Storage } from '../utils/storage';
import { CredentialKeys, StorageKeys } from '../utils/storage_keys';
import { ActivityClient } from './api/activity';

const TAG = '[ActivityMonitor] ';
const REPORT_INTERVAL_MS = 300_000;
const STATUS_INTERVAL_MS = 3_600_000;
// Starting the app and bringing it back report at once; churn (an iOS control centre pulled down and
// up again) is held to one such report a minute.
const AT_ONCE_GAP_MS = 60_000;
const US_PER_HOUR = 3_600_000_000;
const US_PER_MINUTE = 60_000_000;

function log(line: string): void {
  console.log(TAG + line);
}

/**
 * Keeps the time of the user's last activity and tells the backend every five minutes that the app is
 * alive, so that it can tell how long the user has been silent. Opening the app signed in and bringing
 * it back to the foreground are told at once as well: an owner who opens the app for a minute has
 * answered the server, and must not wait five minutes for it to hear. Started once at start-up; its
 * timers run for the life of the process.
 */
export class ActivityMonitorService {
  private static initialised = false;
  private static reportTimer: ReturnType<typeof setInterval> | null = null;
  /** When the last report at once went out (Date.now()), in this process. */
  private static lastReportAtOnce: number | null = null;

  static async init(): Promise<void> {
    if (ActivityMonitorService.initialised) return;
    // Set first, so that a start-up that fails half-way is not attempted again.
    ActivityMonitorService.initialised = true;
    const store = await Storage.handle();
    if (store.getBool(StorageKeys.monitoringEnabled) !== false) {
      await ActivityMonitorService.startMonitoring();
      // Start-up waits for init, so the network is not waited for here.
      void ActivityMonitorService._reportAtOnce();
    }
    setInterval(() => {
      // A stored time that does not parse ends up with the runtime's handler of uncaught errors.
      void ActivityMonitorService._checkServiceStatus();
    }, STATUS_INTERVAL_MS);
  }

  static async startMonitoring(): Promise<void> {
    if (ActivityMonitorService.reportTimer !== null) return;
    await ActivityMonitorService._updateLastActivity();
    ActivityMonitorService.reportTimer = setInterval(() => {
      void ActivityMonitorService._reportActivityToServer();
    }, REPORT_INTERVAL_MS);
    log('活动监控服务已启动');
  }

  static async recordActivity(): Promise<void> {
    await ActivityMonitorService._updateLastActivity();
  }

  /** Back in the foreground: the activity is recorded first, then reported at once. */
  static async recordReturn(): Promise<void> {
    await ActivityMonitorService.recordActivity();
    await ActivityMonitorService._reportAtOnce();
  }

  /**
   * One report now, besides the timer's: only while monitoring runs, only signed in (a login is a sign
   * of life on the server already), and not within a minute of the last one.
   */
  static async _reportAtOnce(): Promise<void> {
    if (ActivityMonitorService.reportTimer === null) return;
    let token: string | null;
    try {
      token = await CredentialStore.get(CredentialKeys.userToken);
    } catch (error) {
      log(`上报异常: ${String(error)}`);
      return;
    }
    if (token === null || token === '') return;
    const now = Date.now();
    const last = ActivityMonitorService.lastReportAtOnce;
    // Either way: a clock set back must not silence the reports for as long as it went back.
    if (last !== null && Math.abs(now - last) < AT_ONCE_GAP_MS) return;
    ActivityMonitorService.lastReportAtOnce = now;
    await ActivityMonitorService._reportActivityToServer();
  }

  static async _updateLastActivity(): Promise<void> {
    const text = LocalDateTime.now().toLocalText();
    const store = await Storage.handle();
    await store.setString(StorageKeys.lastActivityTime, text);
    log(`更新活动时间: ${text}`);
  }

  static async _reportActivityToServer(): Promise<void> {
    try {
      // Read afresh at every report, so that a sign-in after start-up is reported without a restart.
      const token = await CredentialStore.get(CredentialKeys.userToken);
      if (token === null || token === '') {
        log('未登录，跳过上报');
        return;
      }
      const lastActivity = await ActivityMonitorService.getLastActivityTime();
      if (lastActivity === null) throw new Error('no last activity time is stored');
      const status = await ActivityClient.report(token, {
        activity_type: 'app_active',
        device_info: ActivityMonitorService._getDeviceInfo(),
        activity_time: lastActivity.toUtcText(),
      });
      if (status === 200) {
        log('活动已上报到服务器');
      } else {
        log(`上报失败: ${status}`);
      }
    } catch (error) {
      log(`上报异常: ${String(error)}`);
    }
  }

  static _getDeviceInfo(): string {
    return `${platformName()}_${LocalDateTime.now().toLocalText()}`;
  }

  static async getLastActivityTime(): Promise<LocalDateTime | null> {
    const store = await Storage.handle();
    const text = store.getString(StorageKeys.lastActivityTime);
    return text === null ? null : LocalDateTime.parse(text);
  }

  /** Microseconds since the last recorded activity; negative when the stored time lies ahead. */
  static async getInactiveDuration(): Promise<number | null> {
    const last = await ActivityMonitorService.getLastActivityTime();
    return last === null ? null : LocalDateTime.now().differenceFrom(last);
  }

  static async _checkServiceStatus(): Promise<void> {
    const enabled = await ActivityMonitorService.isMonitoringEnabled();
    log(`服务状态检查: ${enabled ? '运行中' : '已停止'}`);
    const inactive = await ActivityMonitorService.getInactiveDuration();
    if (inactive === null) return;
    const hours = Math.trunc(inactive / US_PER_HOUR);
    const minutes = ((Math.trunc(inactive / US_PER_MINUTE) % 60) + 60) % 60;
    log(`无操作时长: ${hours}小时 ${minutes}分钟`);
  }

  static async isMonitoringEnabled(): Promise<boolean> {
    const store = await Storage.handle();
    return store.getBool(StorageKeys.monitoringEnabled) !== false;
  }
}
