// The smallest app the same toolchain builds: the start-up baseline.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
import { createElement } from 'react';

function Blank() {
  return createElement(View, { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } }, createElement(Text, null, '登录'));
}

registerRootComponent(Blank);
