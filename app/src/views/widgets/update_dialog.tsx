import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { canLaunchUrl, launchUrl } from '../../platform/url_launcher';
import type { VersionInfo } from '../../services/api/version';
import { isUriReference } from '../../utils/uri_reference';
import { AppDialog } from './app_dialog';
import { useLastShown } from './use_last_shown';

export interface UpdateOffer {
  readonly version: string;
  readonly downloadUrl: string;
  readonly forceUpdate: boolean;
  readonly updateNote: string;
}

/** The newest version in the server's answer ("1.0.0" when it names none); raises when it is not a text. */
export function answerVersion(answer: VersionInfo): string {
  return answer.version ?? '1.0.0';
}

/** The rest of the offer, read only once the version is known to be newer; raises on a wrong type. */
export function updateOfferFrom(answer: VersionInfo, version: string): UpdateOffer {
  return {
    version,
    downloadUrl: answer.downloadUrl ?? '',
    forceUpdate: answer.forceUpdate ?? false,
    updateNote: answer.updateNote ?? '发现新版本',
  };
}

interface Props {
  readonly offer: UpdateOffer | null;
  /** Called when the dialog should close; a forced update never asks. */
  readonly onClose: () => void;
  /** What "立即更新" does: each screen that offers the update has its own way of opening it. */
  readonly onUpdate: (offer: UpdateOffer) => void;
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

/**
 * "发现新版本": offers a newer version. A forced update has no "稍后" and no tap outside; only
 * "立即更新" remains.
 */
export function UpdateDialog({ offer, onClose, onUpdate }: Props) {
  const shown = useLastShown(offer);
  const forced = shown?.forceUpdate ?? false;

  return (
    <AppDialog
      title={`发现新版本 v${shown?.version ?? ''}`}
      visible={offer !== null}
      dismissable={!forced}
      onDismiss={onClose}
      actions={
        <>
          {forced ? null : <Button onPress={onClose}>稍后</Button>}
          <Button onPress={() => offer !== null && onUpdate(offer)}>立即更新</Button>
        </>
      }
    >
      <Dialog.Content>
        <Text variant="bodyMedium">{shown?.updateNote ?? ''}</Text>
        <Text variant="bodyMedium" style={styles.question}>
          是否立即更新？
        </Text>
      </Dialog.Content>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  question: { marginTop: 10, fontWeight: 'bold' },
});
