import { act, render, screen } from '@testing-library/react-native';
import { TextInput, View } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { fieldsInsideKeyboard, fieldsOutsideKeyboard } from '../../../test/keyboard_cover';
import { registerPages, type PageName } from '../nav';
import { NavRoot } from '../nav_stack';
import { closeAllDialogs, DialogBox, showDialog } from '../overlays';
import { PageScaffold } from '../ui';

// What keeps fields above the phone's keyboard: one keyboard root around the page stack and its
// overlays, a lift around every page body and every dialog or sheet.

function FieldPage() {
  return (
    <PageScaffold title="页">
      <View style={{ flex: 1 }} testID="page-list" />
      <TextInput accessibilityLabel="页面输入" />
    </PageScaffold>
  );
}
registerPages({ FieldPage });

const ancestors = (n: TestInstance): string[] => {
  const out: string[] = [];
  for (let p = n.parent; p; p = p.parent) out.push(p.type);
  return out;
};

afterEach(() => act(() => closeAllDialogs()));

test('the page stack draws its pages and its dialogs inside one keyboard root, each in a lift', async () => {
  await render(<NavRoot first={'FieldPage' as PageName} />);
  await act(async () => {
    void showDialog(() => (
      <DialogBox title="改名" actions={[]}>
        <TextInput accessibilityLabel="弹窗输入" />
      </DialogBox>
    ));
    void showDialog(() => <TextInput accessibilityLabel="底部输入" />, { sheet: true });
  });
  const root = screen.container;
  expect(fieldsInsideKeyboard(root).sort()).toEqual(['弹窗输入', '底部输入', '页面输入'].sort());
  expect(fieldsOutsideKeyboard(root)).toEqual([]);
  for (const label of ['页面输入', '弹窗输入', '底部输入']) {
    const up = ancestors(screen.getByLabelText(label));
    expect(up.filter((t) => t === 'KeyboardProvider')).toHaveLength(1);
    // the lift sits inside the root, so it follows the root's keyboard
    expect(up.indexOf('KeyboardAvoidingView')).toBeLessThan(up.indexOf('KeyboardProvider'));
  }
  // one lift each: nested lifts would each pad for the same keyboard
  expect(ancestors(screen.getByLabelText('页面输入')).filter((t) => t === 'KeyboardAvoidingView')).toHaveLength(1);
});
