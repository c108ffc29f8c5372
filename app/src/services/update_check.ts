import { canLaunchUrl, launchUrl } from '../platform/url_launcher';
import { isUriReference } from '../utils/uri_reference';
import { isNewerVersion } from '../utils/version';
import type { VersionInfo } from './api/version';
import { ApiService } from './api_service';
import { NotificationBadgeService } from './notification_badge_service';

/** What the update dialog offers. */
export interface UpdateOffer {
  readonly version: string;
  readonly downloadUrl: string;
  readonly forceUpdate: boolean;
  readonly updateNote: string;
}

/** A newer version the server named; the update badge has been set for it. */
export interface NewerVersion {
  /** The rest of the offer, read only when it is asked for; raises on a member of the wrong type. */
  offer(): UpdateOffer;
}

/**
 * The version check of the start-up screen and of the profile's "获取更新": asks the server for the
 * newest version and, when it is newer than `installed`, sets the update badge. Null when the server
 * gave no answer, the asking screen was closed meanwhile, or nothing newer exists. A `version` that
 * is not a text raises.
 */
export async function findNewerVersion(
  installed: string,
  isShown: () => boolean,
): Promise<NewerVersion | null> {
  const answer = await ApiService.checkVersion();
  if (!answer.success || !isShown()) return null;
  const version = answer.version ?? '1.0.0';
  if (!isNewerVersion(version, installed)) return null;
  await NotificationBadgeService.setUpdateCount();
  return { offer: () => offerFrom(answer, version) };
}

const DEFAULT_NOTE = '发现新版本';

function offerFrom(answer: VersionInfo, version: string): UpdateOffer {
  // The server sends an empty note when none was set: the dialog then says the default line too.
  const note = answer.updateNote;
  return {
    version,
    downloadUrl: answer.downloadUrl ?? '',
    forceUpdate: answer.forceUpdate ?? false,
    updateNote: note === null || note === '' ? DEFAULT_NOTE : note,
  };
}

/**
 * The download address as the platform is given it, in the URL parser's form. A URI reference the
 * parser refuses ("example.com/app.apk") names no application that could open it, and a browser would
 * read it against the app's own page: null, an address nothing can open. A text that is no URI
 * reference at all cannot be read: the parser's error is raised.
 */
export function launchableUrl(text: string): string | null {
  try {
    return new URL(text).href;
  } catch (error) {
    if (isUriReference(text)) return null;
    throw error;
  }
}

/**
 * The start-up screen's "立即更新": a readable address is opened outside the app when the platform can
 * open it; then the dialog closes, unless the update is forced, so that the user can try again.
 * An address that cannot be read opens nothing and leaves the dialog open.
 */
export async function openFromStartUp(offer: UpdateOffer, close: () => void, isShown: () => boolean) {
  if (offer.downloadUrl !== '') {
    let url: string | null;
    try {
      url = launchableUrl(offer.downloadUrl);
    } catch {
      return;
    }
    if (url !== null && (await canLaunchUrl(url))) await launchUrl(url, 'externalApplication');
  }
  if (!offer.forceUpdate && isShown()) close();
}
