import { StyleSheet } from 'react-native';

/**
 * `StyleSheet.create`, each style made when it is first read. In a browser, create() writes every
 * style's CSS rules at once; for a module on the first screen whose styles belong to later ones
 * (dialogs, sheets), that work would delay the first screen. On the phone create() only checks,
 * so nothing changes there.
 */
export function lazyStyles<T extends StyleSheet.NamedStyles<T>>(styles: T & StyleSheet.NamedStyles<T>): T {
  const out = {} as T;
  for (const key of Object.keys(styles) as (keyof T & string)[]) {
    Object.defineProperty(out, key, {
      enumerable: true,
      configurable: true,
      get() {
        const made = StyleSheet.create({ [key]: styles[key] } as Pick<T, typeof key>)[key];
        Object.defineProperty(out, key, { value: made, enumerable: true });
        return made;
      },
    });
  }
  return out;
}
