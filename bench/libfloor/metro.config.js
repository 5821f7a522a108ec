// The app's Metro config for the library floor: the same optional requires cut off.
const { getDefaultConfig } = require('expo/metro-config');
const withAbsentRequires = require('../../stubs/resolve_absent');

module.exports = withAbsentRequires(getDefaultConfig(__dirname));
