// Metro, as Expo sets it up, with two optional requires of libraries cut off: each would bring a
// large module that no screen runs (see stubs/). The bundle check (scripts/bundle-packages.mjs)
// fails when a package that no source file imports reaches a bundle.
const { getDefaultConfig } = require('expo/metro-config');
const withAbsentRequires = require('./stubs/resolve_absent');

module.exports = withAbsentRequires(getDefaultConfig(__dirname));
