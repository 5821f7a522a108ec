import type { TestInstance } from 'test-renderer';

// On Android 15+ the window no longer shrinks for the keyboard: a field that isn't inside the
// keyboard handling (a page body, a dialog or sheet frame) is covered by it.

const LIFT = 'KeyboardAvoidingView';

function name(input: TestInstance): string {
  const p = input.props as { testID?: string; accessibilityLabel?: string; placeholder?: string };
  return p.testID ?? p.accessibilityLabel ?? p.placeholder ?? 'TextInput';
}

/** The fields drawn under `root` with no keyboard handling around them. */
export function fieldsOutsideKeyboard(root: TestInstance): string[] {
  return root
    .queryAll((n) => n.type === 'TextInput')
    .filter((input) => {
      for (let n = input.parent; n; n = n.parent) if (n.type === LIFT) return false;
      return true;
    })
    .map(name);
}

/** The fields drawn under `root` inside the keyboard handling. */
export function fieldsInsideKeyboard(root: TestInstance): string[] {
  const outside = new Set(fieldsOutsideKeyboard(root));
  return root
    .queryAll((n) => n.type === 'TextInput')
    .map(name)
    .filter((n) => !outside.has(n));
}
