import { View } from 'react-native';

export function Notificationss() {
  return <View style={{ flex: 1 }} />;
}
