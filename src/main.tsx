import { registerRootComponent } from 'expo';
import { I18nManager, Platform } from 'react-native';

import { MyApp } from './MyApp';
import { pushClient } from './Ui/app/pushclient';

// The interface is always Arabic (Iraq), right to left.
if (Platform.OS !== 'web') {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}

function Root() {
  return <MyApp push={pushClient} />;
}

registerRootComponent(Root);
