// @vitest-environment happy-dom
// The screens as the built app renders them: by Preact alone, with no React layer translating props
// (the component tests' library brings one, which would pass an input's `onChange` or an SVG's
// `strokeWidth` that the app itself never sees).
import { options, render, type ComponentChild } from 'preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { coreView, now } from '../../testkit/ui/core_render_kit.ts';
import { Node } from '../api/node.ts';
import { EditableText } from './editable_text.ts';
import { Spinner } from './form.tsx';
import * as icons from './home_icons.tsx';
import type { RouteNavigator } from './navigation.ts';
import { NodeList, ROW_HEIGHT } from './node_list.tsx';
import { SignOutDialog } from './sign_out_dialog.tsx';
import { TextField } from './text_field.tsx';
import { TopBar } from './top_bar.tsx';

// Preact's own hooks are in; anything added later (the suite's clean-up loads the testing library) is
// taken back before each case.
const coreOptions = { ...options };
const mutableOptions = options as unknown as Record<string, unknown>;
beforeEach(() => {
  for (const key of Object.keys(mutableOptions)) if (!(key in coreOptions)) delete mutableOptions[key];
  Object.assign(options, coreOptions);
});

const ui = coreView();
const mount = ui.mount;
afterEach(() => vi.restoreAllMocks());

const typeInto = (input: HTMLInputElement, text: string) =>
  now(() => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

const navigator = (canPop: boolean): RouteNavigator => ({
  push: () => {},
  replace: () => {},
  pop: () => {},
  pushAndRemoveAll: () => {},
  canPop: () => canPop,
});

describe('rendered by Preact alone', () => {
  test('no React layer is in force here: an input event reaches no onChange', () => {
    const onChange = vi.fn();
    mount(<input onChange={onChange} />);
    typeInto(ui.host.querySelector('input')!, 'x');
    expect(onChange).not.toHaveBeenCalled();
  });

  test('a text field takes what is typed, and shows what the screen sets', () => {
    const text = new EditableText();
    mount(<TextField input={text} hint="邮箱" kind="email" />);
    const input = ui.host.querySelector('input')!;
    typeInto(input, 'a@b.cn');
    expect(text.text).toBe('a@b.cn');
    expect(ui.host.querySelector<HTMLElement>('.field-hint')!.hidden).toBe(true);
    now(() => text.setText('c@d.cn'));
    expect(input.value).toBe('c@d.cn');
  });

  // SVG attribute names are case-sensitive and set as written: `strokeWidth` would be an unknown
  // attribute and draw nothing.
  test.each<[string, ComponentChild]>([
    ['the busy indicator', <Spinner key="s" />],
    ['the top bar with its back arrow', <TopBar key="t" title="设置" navigator={navigator(true)} />],
    ...Object.entries(icons).map(([name, Icon]): [string, ComponentChild] => [name, <Icon key={name} />]),
  ])('%s draws with SVG attribute names', (_name, view) => {
    mount(view);
    const svg = ui.host.querySelectorAll('svg, svg *');
    expect(svg.length).toBeGreaterThan(0);
    const names = [...svg].flatMap((el) => [...el.attributes].map((a) => a.name));
    expect(names.filter((name) => name !== 'viewBox' && !/^[a-z-]+$/.test(name))).toEqual([]);
  });

  test('the node list is as tall as its rows, in pixels, and a tap on a row chooses it', () => {
    // happy-dom lays nothing out: the list's box is given a phone's size.
    for (const name of ['clientHeight', 'offsetHeight', 'clientWidth', 'offsetWidth']) {
      vi.spyOn(HTMLElement.prototype, name as 'clientHeight', 'get').mockReturnValue(600);
    }
    const nodes = ['a.example', 'b.example', 'c.example'].map((address) => new Node({ address }));
    const onSelect = vi.fn();
    mount(
      <NodeList
        nodes={nodes}
        selected={null}
        label={(n) => n.address}
        figure={() => null}
        onSelect={onSelect}
        selectedMark="✓"
        labelledBy="list"
        revision={0}
      />,
    );
    expect(ui.host.querySelector<HTMLElement>('.node-list-inner')!.style.height).toBe(`${3 * ROW_HEIGHT}px`);
    now(() => ui.host.querySelector<HTMLElement>('[role="radio"]')!.click());
    expect(onSelect).toHaveBeenCalledWith(nodes[0]);
  });

  test('the sign-out dialog is drawn over the whole page, opens on the safe choice, and says which was chosen', () => {
    const onClose = vi.fn();
    mount(<SignOutDialog open={false} onClose={onClose} />);
    const dialog = document.querySelector('dialog')!;
    expect(dialog.parentElement).toBe(document.body);
    now(() => render(<SignOutDialog open onClose={onClose} />, ui.host));
    expect(dialog.open).toBe(true);
    expect(document.activeElement?.textContent).toBe('取消');
    now(() => [...dialog.querySelectorAll('button')].find((b) => b.textContent === '退出登录')!.click());
    expect(dialog.open).toBe(false);
    expect(onClose).toHaveBeenCalledWith(true);
  });
});
