import { View } from 'react-native';

export function Docotortab() {
  return <View style={{ flex: 1 }} />;
}
