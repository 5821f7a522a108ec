// react-native-qrcode-svg draws a logo from a local SVG file through react-native-svg's CSS
// entry; the app's QR codes have no logo, so the CSS parser behind that entry stays out.
function LocalSvg() {
  return null;
}
module.exports = { LocalSvg };
