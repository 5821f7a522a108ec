// Metro, as Expo sets it up, with two optional requires of libraries cut off: each would bring a
// large module that no screen runs (see stubs/). The bundle check (scripts/bundle-packages.mjs)
// fails when a package that no source file imports reaches a bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/** [the library whose files make the request, the module asked for, what they get instead] */
const ABSENT = [
  ['react-native-gesture-handler', 'react-native-reanimated', 'stubs/reanimated_absent.js'],
  ['react-native-qrcode-svg', 'react-native-svg/css', 'stubs/svg_css_absent.js'],
].map(([from, name, stub]) => ({
  from: path.join('node_modules', from) + path.sep,
  name,
  filePath: path.join(__dirname, stub),
}));

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const absent = ABSENT.find((a) => a.name === moduleName && context.originModulePath.includes(a.from));
  if (absent) return { type: 'sourceFile', filePath: absent.filePath };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
