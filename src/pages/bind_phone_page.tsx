import { Text } from 'react-native';

export function BindPhonePage() {
  return <Text>BindPhonePage</Text>;
}
