/**
 * @jest-environment jsdom
 */
import { render } from '@testing-library/react-native';
import type { View } from 'react-native';

import { useModalFocus } from '../index.web';

// The browser's focus layer over plain DOM nodes (jsdom) shaped as the dialogs draw them: the page, and
// per dialog a layer holding the backdrop (a button, as react-native-web draws it) and the box. React
// only runs the hook here; the nodes are handed to it as react-native-web hands over its views.

interface Drawn {
  readonly layer: HTMLElement;
  readonly backdrop: HTMLElement;
  readonly box: HTMLElement;
}

function drawDialog(name: string): Drawn {
  const layer = document.createElement('div');
  const backdrop = document.createElement('button');
  backdrop.setAttribute('aria-label', '关闭');
  backdrop.setAttribute('tabindex', '0');
  const wrapper = document.createElement('div');
  const box = document.createElement('div');
  box.setAttribute('role', 'dialog');
  box.innerHTML = `<button>${name}</button>`;
  wrapper.append(box);
  layer.append(backdrop, wrapper);
  document.body.append(layer);
  return { layer, backdrop, box };
}

const asView = (node: HTMLElement) => node as unknown as View;

function Dialog({ drawn, visible }: { readonly drawn: Drawn; readonly visible: boolean }) {
  useModalFocus({
    visible,
    dialog: asView(drawn.box),
    layer: asView(drawn.layer),
    actions: null,
    onEscape: null,
  });
  return null;
}

function Dialogs(props: {
  readonly lower: Drawn;
  readonly upper: Drawn;
  readonly open: { readonly lower: boolean; readonly upper: boolean };
}) {
  return (
    <>
      <Dialog drawn={props.lower} visible={props.open.lower} />
      <Dialog drawn={props.upper} visible={props.open.upper} />
    </>
  );
}

const state = (node: HTMLElement) => ({
  inert: node.hasAttribute('inert'),
  hidden: node.getAttribute('aria-hidden') === 'true',
  tabindex: node.getAttribute('tabindex'),
});

const LIVE = { inert: false, hidden: false, tabindex: '0' };
const FOR_POINTER = { inert: false, hidden: true, tabindex: '-1' };

test('the top dialog keeps its backdrop for the pointer only; the page and the dialogs beneath are inert', async () => {
  const page = document.createElement('main');
  page.innerHTML = '<button>页面</button>';
  document.body.append(page);
  const lower = drawDialog('下层');
  const upper = drawDialog('上层');
  const { rerender, unmount } = await render(
    <Dialogs lower={lower} upper={upper} open={{ lower: true, upper: false }} />,
  );
  expect(state(page)).toMatchObject({ inert: true, hidden: true });
  expect(state(lower.backdrop)).toEqual(FOR_POINTER);
  expect(state(lower.box)).toEqual({ inert: false, hidden: false, tabindex: '-1' });

  // A dialog over a dialog: only the upper one's backdrop takes a tap.
  await rerender(<Dialogs lower={lower} upper={upper} open={{ lower: true, upper: true }} />);
  expect(state(lower.layer)).toMatchObject({ inert: true, hidden: true });
  expect(state(upper.backdrop)).toEqual(FOR_POINTER);

  await rerender(<Dialogs lower={lower} upper={upper} open={{ lower: true, upper: false }} />);
  expect(state(lower.layer)).toMatchObject({ inert: false, hidden: false });
  expect(state(lower.backdrop)).toEqual(FOR_POINTER);

  await rerender(<Dialogs lower={lower} upper={upper} open={{ lower: false, upper: false }} />);
  expect([page, lower.layer, upper.layer].map((node) => node.hasAttribute('inert'))).toEqual([
    false,
    false,
    false,
  ]);
  expect(state(lower.backdrop)).toEqual(LIVE);
  expect(state(upper.backdrop)).toEqual(LIVE);
  await unmount();
});
