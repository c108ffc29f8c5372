/*
 * Renders the letter's body and flattens the resulting tree into one string per block, so that the
 * table can compare line splitting and link placement exactly.
 */
import { render, screen } from '@testing-library/react-native';

import { _buildLetterContent } from '../reading_dialogs';

/**
 * The part of the rendered tree read here: a text, or an element whose children may be null.
 */
type Node = string | { readonly children?: readonly Node[] | null };

/** Each block of the letter as text, the link in brackets: what a reader sees, line by line. */
async function blocks(letter: string): Promise<string[]> {
  // The link's handler does nothing, as only the layout is compared.
  await render(_buildLetterContent(letter, () => undefined));
  const column = screen.toJSON() as Exclude<Node, string> | null;
  return (column?.children ?? []).map((block) =>
    typeof block === 'string'
      ? block
      : (block.children ?? [])
          .map((part) =>
            typeof part === 'string' ? part : `[${(part.children ?? []).map(String).join('')}]`,
          )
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
