import { Text } from 'react-native';

export function HomeShell() {
  return <Text>HomeShell</Text>;
}
