import { useCallback, useState } from 'react';
import { Button } from 'react-native-paper';

import type { PictureSource } from '../../platform/image_picker';
import { AppDialog } from './app_dialog';

const SOURCE_LABELS: Readonly<Record<PictureSource, string>> = {
  gallery: '从相册选择',
  camera: '拍照',
};

type Answer = (source: PictureSource | null) => void;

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
   * Asks where the picture comes from, offering `sources` (the hook's own unless given); null for
   * "取消" or a tap outside.
   */
  readonly chooseSource: (sources?: readonly PictureSource[]) => Promise<PictureSource | null>;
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

  const chooseSource = useCallback(
    (offered: readonly PictureSource[] = sources) =>
      new Promise<PictureSource | null>((resolve) => setAsking({ answer: resolve, sources: offered })),
    [sources],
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
        ...(asking?.sources ?? sources).map((source) => (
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

  return { chooseSource, dialog };
}
