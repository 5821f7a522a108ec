// The smallest app the same toolchain builds: the start-up baseline.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
import { createElement } from 'react';

// Given the app's first screen as markup (the benchmark's floor run), it draws that instead: the
// toolchain's own start-up and the page's own DOM and CSS, with none of the app's code.
const markup = globalThis.__benchMarkup;
if (markup) {
  const style = document.createElement('style');
  style.textContent = markup.css;
  document.head.appendChild(style);
}

function Blank() {
  if (markup) return createElement('div', { style: { display: 'contents' }, dangerouslySetInnerHTML: { __html: markup.html } });
  return createElement(View, { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } }, createElement(Text, null, '登录'));
}

registerRootComponent(Blank);
