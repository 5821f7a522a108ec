import { Text } from 'react-native';

export function AuthPage() {
  return <Text>AuthPage</Text>;
}
