import { render, screen } from '@testing-library/react-native';

import { MyApp } from '../../../main';
import { readTextAsset } from '../../../platform/text_assets';
import { signedIn } from '../../../test_support/accounts';
import { freshDevice } from '../../../test_support/fresh_device';
import { ScriptedServer } from '../../../test_support/scripted_server';

ScriptedServer.forEachTest();
beforeEach(freshDevice);

/**
 * Each block of `letter` as the home screen's first-visit dialog shows it, the link in brackets: what
 * a reader sees, line by line.
 */
async function blocks(letter: string): Promise<string[]> {
  jest.mocked(readTextAsset).mockResolvedValue(letter);
  await signedIn();
  await render(<MyApp />);
  let dialog = await screen.findByText('致所有用户的一封信');
  while (dialog.props.role !== 'dialog' && dialog.parent !== null) dialog = dialog.parent;
  // The letter scrolls; its blocks are the outermost texts in there.
  const [letterArea] = dialog.queryAll((node) => node.type === 'RCTScrollView');
  const shown = letterArea?.queryAll((node) => node.type === 'Text' && node.parent?.type !== 'Text') ?? [];
  return shown.map((block) =>
    block.children
      .map((part) => (typeof part === 'string' ? part : `[${part.children.map(String).join('')}]`))
      .join(''),
  );
}

// For '请读《面对死亡》再写' the block has three parts: text, a nested element put in brackets, and text.
test.each([
  ['no line feed: one block', '只有一行', ['只有一行']],
  ['a final line feed: an empty last block', '第一行\n第二行\n', ['第一行', '第二行', '']],
  ['a carriage return stays with its line', '甲\r\n乙', ['甲\r', '乙']],
  ['text, marker, text', '请读《面对死亡》再写', ['请读[《面对死亡》]再写']],
  ['the marker alone', '《面对死亡》', ['[《面对死亡》]']],
  ['two markers: nothing from the second on', '前《面对死亡》中《面对死亡》后', ['前[《面对死亡》]中']],
])('%s', async (_name, letter, expected) => {
  expect(await blocks(letter)).toEqual(expected);
});
