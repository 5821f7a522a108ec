/*
 * Checks, by counting StyleSheet.create calls on a spy, that lazyStyles makes a style only when it
 * is read and then keeps it.
 */
import { StyleSheet } from 'react-native';
import { lazyStyles } from '../lazy_styles';

test('a style is made when first read, once, and reads as the style it was given', () => {
  const create = jest.spyOn(StyleSheet, 'create');
  const styles = lazyStyles({ dialog: { padding: 20, borderRadius: 16 }, title: { fontSize: 17, fontWeight: '700' } });
  expect(create).not.toHaveBeenCalled();
  // Listing the names must not make a style either: the count of one further down includes this
  // line.
  expect(Object.keys(styles)).toEqual(['dialog', 'title']);
  const first = styles.dialog;
  expect(StyleSheet.flatten(first)).toEqual({ padding: 20, borderRadius: 16 });
  expect(styles.dialog).toBe(first);
  // only the style read was made
  expect(create).toHaveBeenCalledTimes(1);
  expect(create.mock.calls[0][0]).toEqual({ dialog: { padding: 20, borderRadius: 16 } });
  // `dialog` is already made, so reading both adds a single call, for `title`.
  expect(StyleSheet.flatten([styles.dialog, styles.title])).toEqual({ padding: 20, borderRadius: 16, fontSize: 17, fontWeight: '700' });
  expect(create).toHaveBeenCalledTimes(2);
  create.mockRestore();
});
