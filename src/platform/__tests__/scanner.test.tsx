/*
 * Renders ScannerView over a mocked camera that draws nothing and records the props of each
 * render. The test starts the scanner, takes the latest props and calls the scan callback by hand,
 * which follows a code from the camera to onDetect without a device.
 */
import { act, render } from '@testing-library/react-native';
import { createScanner, ScannerView } from '../scanner';

const cameraProps: Record<string, unknown>[] = [];
jest.mock('expo-camera', () => {
  // React is required inside the factory because jest.mock is hoisted above the imports.
  const { forwardRef } = jest.requireActual<typeof import('react')>('react');
  return {
    CameraView: forwardRef((props: Record<string, unknown>, _ref) => {
      cameraProps.push(props);
      return null;
    }),
    useCameraPermissions: () => [{ granted: true, canAskAgain: true }, jest.fn()],
  };
});

test('the camera scans the default formats (no QR-only list) and reports what it reads', async () => {
  const onDetect = jest.fn();
  const scanner = createScanner();
  await render(<ScannerView scanner={scanner} onDetect={onDetect} />);
  await act(() => scanner.start());
  // The last entry holds the props as they are after start has been applied.
  const props = cameraProps[cameraProps.length - 1];
  const settings = props.barcodeScannerSettings as { barcodeTypes?: string[] } | undefined;
  // an absent or empty list is the camera's own default: every format it knows
  expect(settings?.barcodeTypes ?? []).toEqual([]);
  (props.onBarcodeScanned as (r: { data: string; type: string }) => void)({ data: '4006381333931', type: 'ean13' });
  // Just the text is passed on, wrapped in a list of codes; the 'ean13' type is dropped.
  expect(onDetect).toHaveBeenCalledWith({ codes: [{ rawValue: '4006381333931' }] });
});
