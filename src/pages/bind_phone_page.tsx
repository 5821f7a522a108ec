import { Text } from 'react-native';

declare module '../core/nav' {
  interface PageParams {
    BindPhonePage: undefined;
  }
}

export function BindPhonePage() {
  return <Text>BindPhonePage</Text>;
}
