import { Text } from 'react-native';

declare module '../core/nav' {
  interface PageParams {
    HomeShell: undefined;
  }
}

export function HomeShell() {
  return <Text>HomeShell</Text>;
}
