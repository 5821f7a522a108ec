import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type FlatListProps } from 'react-native';
import { Ionicons, type IconName } from '../icons';
import type { ListState } from '../list_state';
import { Spinner } from '../overlays';
import { tMuted, tMuted2, useUi } from '../theme';
import { OutlineButton, RefreshList } from '../ui';

export interface ListBodyProps<T> extends Omit<FlatListProps<T>, 'data' | 'refreshControl' | 'refreshing' | 'onRefresh'> {
  list: ListState<T>;
  /** Run by the "重试" button and by pull-to-refresh. */
  reload: () => void;
  /** The rows drawn: the list's own unless the page hides them. */
  data?: readonly T[];
  /** An icon above the error text. */
  errorIcon?: IconName;
}

/**
 * The body of a list screen: the spinner until the first load ends, the error text with "重试", or
 * the rows with pull-to-refresh (the empty, header and footer parts are the page's).
 */
export function ListBody<T>({ list, reload, data, errorIcon, ...rest }: ListBodyProps<T>): ReactElement {
  const ui = useUi();
  if (list.loading) {
    return (
      <View style={styles.center}>
        <Spinner />
      </View>
    );
  }
  if (list.error !== null) {
    return (
      <View style={styles.center}>
        {errorIcon !== undefined ? <Ionicons name={errorIcon} size={40} color={tMuted2(ui)} /> : null}
        <Text style={[styles.error, errorIcon !== undefined ? styles.belowIcon : styles.alone, { color: tMuted(ui) }]}>{list.error}</Text>
        <OutlineButton label="重试" onPress={reload} />
      </View>
    );
  }
  return <RefreshList {...rest} data={data ?? list.items} onRefresh={reload} />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { fontSize: 13, textAlign: 'center' },
  belowIcon: { marginVertical: 12 },
  alone: { marginBottom: 12 },
});
