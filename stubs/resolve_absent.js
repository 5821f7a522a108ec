// Two optional requires of libraries cut off: each would bring a large module that no screen runs
// (the stubs beside this file stand in). Used by the app's Metro config and by the bench's
// library floor, so that both bundle the same libraries.
const path = require('node:path');

/** [the library whose files make the request, the module asked for, what they get instead] */
const ABSENT = [
  ['react-native-gesture-handler', 'react-native-reanimated', 'reanimated_absent.js'],
  ['react-native-qrcode-svg', 'react-native-svg/css', 'svg_css_absent.js'],
].map(([from, name, stub]) => ({
  from: path.join('node_modules', from) + path.sep,
  name,
  filePath: require.resolve(`./${stub}`),
}));

/** The Metro config, with those requests resolved to their stubs. */
module.exports = function withAbsentRequires(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const absent = ABSENT.find((a) => a.name === moduleName && context.originModulePath.includes(a.from));
    if (absent) return { type: 'sourceFile', filePath: absent.filePath };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
};
