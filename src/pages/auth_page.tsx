import { Text } from 'react-native';

declare module '../core/nav' {
  interface PageParams {
    AuthPage: undefined;
  }
}

export function AuthPage() {
  return <Text>AuthPage</Text>;
}
