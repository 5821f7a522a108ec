import { Text } from 'react-native';

export function ChatsPage() {
  return <Text>消息</Text>;
}
