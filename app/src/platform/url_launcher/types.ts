/**
 * How an address is opened: handed to another application (on the web, a new tab), or in the
 * platform's default way for it (on the web, this tab).
 */
export type LaunchMode = 'externalApplication' | 'platformDefault';

export interface UrlLauncher {
  /** Whether the platform has an application (on the web: the browser) that can open `url`. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens `url`; false when the platform would not take it. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
