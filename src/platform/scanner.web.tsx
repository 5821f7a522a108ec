/*
 * Replaces camera scanning in the browser with a text field whose content is reported as a single
 * detected code. It shares the controller with the camera view: the running flag enables the field
 * and the button, and onDetect receives the same capture shape, so a page handles both alike.
 */
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { ScannerController, type ScannerViewProps } from './scanner.types';

export { ScannerController, type ScanCapture, type ScannerViewProps } from './scanner.types';

export function createScanner(): ScannerController {
  return new ScannerController();
}

/**
 * The browser build has no offline QR decoder, so this stands in for the camera: the decoded text
 * is pasted or typed, and goes through the same detection path as a camera frame.
 */
export function ScannerView({ scanner, onDetect }: ScannerViewProps) {
  // Subscribing redraws the view when the controller starts or stops, which keeps the field and
  // the button in step with it.
  const running = useSyncExternalStore(scanner.subscribe, scanner.snapshot, scanner.snapshot);
  const [text, setText] = useState('');
  const submit = () => {
    // Reads the flag from the controller at the moment of submitting, not the value of the last
    // render, so a stop that has not been drawn yet already blocks the detection. The text goes
    // out exactly as typed, without trimming.
    if (scanner.running) onDetect({ codes: [{ rawValue: text }] });
  };
  return (
    <View style={[StyleSheet.absoluteFill, styles.box]}>
      <Text style={styles.hint}>浏览器中无法用相机识别二维码，请粘贴二维码内容</Text>
      <View style={styles.row}>
        <TextInput
          value={text}
          onChangeText={setText}
          onSubmitEditing={submit}
          editable={running}
          placeholder="粘贴二维码内容"
          placeholderTextColor="rgba(255,255,255,0.5)"
          accessibilityLabel="粘贴二维码内容"
          style={styles.input}
          autoCapitalize="none"
          autoCorrect={false}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !running }}
          disabled={!running}
          onPress={submit}
          style={[styles.go, !running && { opacity: 0.5 }]}
        >
          <Text style={{ color: '#FFFFFF', fontWeight: '600' }}>识别</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#111111', paddingHorizontal: 16, paddingTop: 20 },
  hint: { color: 'rgba(255,255,255,0.7)', fontSize: 13, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    color: '#FFFFFF',
    backgroundColor: 'rgba(255,255,255,0.12)',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 14,
    marginRight: 8,
  },
  go: { backgroundColor: '#6366F1', borderRadius: 10, paddingHorizontal: 16, paddingVertical: 10 },
});
