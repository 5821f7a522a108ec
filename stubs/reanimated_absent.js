// What react-native-gesture-handler finds when it looks for react-native-reanimated: nothing. The
// app's gestures (the image viewer's pinch and pan) run without worklets, so the library falls
// back to its own implementation and reanimated stays out of the bundle it would otherwise join.
module.exports = {};
