/*
 * Shows the camera preview and passes scanned codes to onDetect while the controller runs. The
 * view subscribes to the controller's running flag, and each change redraws it, which pauses or
 * resumes the preview and removes or attaches the scan callback. Until the camera permission is
 * granted, a black box or a request for it stands in its place.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ScannerController, type ScannerViewProps } from './scanner.types';

export { ScannerController, type ScanCapture, type ScannerViewProps } from './scanner.types';

/**
 * A released controller ignores start, so scanning again after release takes a new one.
 */
export function createScanner(): ScannerController {
  return new ScannerController();
}

/** The rear camera, filling its box, reporting codes of the scanner's default formats (all) while it runs. */
export function ScannerView({ scanner, onDetect }: ScannerViewProps) {
  // Both members are arrow functions held in fields, so they work unbound and stay the same
  // between renders, which avoids subscribing anew each time.
  const running = useSyncExternalStore(scanner.subscribe, scanner.snapshot, scanner.snapshot);
  const [permission, requestPermission] = useCameraPermissions();
  const camera = useRef<CameraView>(null);

  // The permission is null until its state has been read, so nothing is asked before then.
  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);

  useEffect(() => {
    const c = camera.current;
    // No camera is mounted while the permission is missing.
    if (!c) return;
    // a camera not ready yet, or already closed, refuses the switch: its next state says the same
    (running ? c.resumePreview() : c.pausePreview()).catch(() => undefined);
  }, [running]);

  // The early returns come after the hooks, which React needs to run in the same order on every
  // render.
  if (permission && !permission.granted) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.denied]}>
        <Text style={styles.deniedText}>需要相机权限才能扫码</Text>
        {permission.canAskAgain ? (
          <Pressable accessibilityRole="button" onPress={() => void requestPermission()} style={styles.ask}>
            <Text style={{ color: '#FFFFFF', fontWeight: '600' }}>允许使用相机</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  if (!permission) return <View style={[StyleSheet.absoluteFill, { backgroundColor: '#000000' }]} />;

  // Without a callback no code is reported, even when pausing the preview was refused.
  return (
    <CameraView
      ref={camera}
      style={StyleSheet.absoluteFill}
      facing="back"
      onBarcodeScanned={running ? (r: BarcodeScanningResult) => onDetect({ codes: [{ rawValue: r.data }] }) : undefined}
    />
  );
}

const styles = StyleSheet.create({
  denied: { backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center', padding: 24 },
  deniedText: { color: '#FFFFFF', fontSize: 14, marginBottom: 16 },
  ask: { backgroundColor: '#6366F1', borderRadius: 10, paddingHorizontal: 16, paddingVertical: 10 },
});
