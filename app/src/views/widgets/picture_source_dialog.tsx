import { useCallback, useState } from 'react';
import { Button } from 'react-native-paper';

import type { PictureSource } from '../../platform/image_picker';
import { AppDialog } from './app_dialog';
import { showSnackBar } from './app_snack_bar';
import { useLastShown } from './use_last_shown';

const SOURCE_LABELS: Readonly<Record<PictureSource, string>> = {
  gallery: '从相册选择',
  camera: '拍照',
};

type Answer = (source: PictureSource | null) => void;

/** A platform picker: what it gives for a source, or null when the user picks nothing. */
export type Picker<T> = (source: PictureSource) => Promise<T | null>;

/**
 * Picks with `pick` from `source`. A picker that fails (no camera, permission refused) is said in the
 * snack bar and counts as nothing picked.
 */
export async function pickOrSay<T>(pick: Picker<T>, source: PictureSource): Promise<T | null> {
  try {
    return await pick(source);
  } catch (error) {
    showSnackBar(`无法获取图片: ${String(error)}`);
    return null;
  }
}

interface Asking {
  readonly answer: Answer;
  readonly sources: readonly PictureSource[];
}

interface Options {
  /** Labels of the actions, where they are not "从相册选择" and "拍照". */
  readonly labels?: Partial<Record<PictureSource, string>>;
  /** Whether "取消" follows the sources; without it only a tap outside closes the dialog. */
  readonly cancel?: boolean;
}

export interface PictureSourceChooser {
  /**
   * Asks where the picture comes from, offering `sources` (the hook's own unless given), then picks
   * from there with `pick`; null for "取消", a tap outside, nothing picked or a picker that failed.
   */
  readonly choosePicture: <T>(pick: Picker<T>, sources?: readonly PictureSource[]) => Promise<T | null>;
  /** The dialog; render it once in the screen. */
  readonly dialog: React.JSX.Element;
}

/** The dialog that asks where a picture comes from: one action per source offered, then "取消". */
export function usePictureSource(
  title: string,
  sources: readonly PictureSource[],
  { labels = {}, cancel = true }: Options = {},
): PictureSourceChooser {
  const [asking, setAsking] = useState<Asking | null>(null);
  const shown = useLastShown(asking);

  const chooseSource = useCallback(
    (offered: readonly PictureSource[] = sources) =>
      new Promise<PictureSource | null>((resolve) => setAsking({ answer: resolve, sources: offered })),
    [sources],
  );

  const choosePicture = useCallback(
    async <T,>(pick: Picker<T>, offered?: readonly PictureSource[]) => {
      const source = await chooseSource(offered);
      return source === null ? null : pickOrSay(pick, source);
    },
    [chooseSource],
  );

  const answerWith = (source: PictureSource | null) => {
    asking?.answer(source);
    setAsking(null);
  };

  const dialog = (
    <AppDialog
      title={title}
      visible={asking !== null}
      onDismiss={() => answerWith(null)}
      // A list rather than a fragment: the dialog's foot styles each of its children as an action.
      actions={[
        ...(shown?.sources ?? sources).map((source) => (
          <Button key={source} onPress={() => answerWith(source)}>
            {labels[source] ?? SOURCE_LABELS[source]}
          </Button>
        )),
        ...(cancel
          ? [
              <Button key="cancel" onPress={() => answerWith(null)}>
                取消
              </Button>,
            ]
          : []),
      ]}
    />
  );

  return { choosePicture, dialog };
}
