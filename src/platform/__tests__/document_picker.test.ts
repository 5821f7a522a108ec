import * as DocumentPicker from 'expo-document-picker';
import { pickDocument } from '../document_picker';
import { readFileBase64 } from '../file_reader';

// The phone's document picker: a picked file is measured, not read, until its owner asks.

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({ size: uri.includes('unknown') ? null : 4096 })),
}));
jest.mock('../file_reader', () => ({ readFileBase64: jest.fn(async () => 'RklMRQ==') }));

const pick = DocumentPicker.getDocumentAsync as jest.Mock;
const asset = (more: Record<string, unknown>) => ({
  canceled: false,
  assets: [{ uri: 'file:///cache/a.pdf', name: 'a.pdf', mimeType: 'application/pdf', ...more }],
});

beforeEach(() => jest.clearAllMocks());

test.each<[string, Record<string, unknown>, number]>([
  ["the picker's size", { size: 123_456_789 }, 123_456_789],
  ["without one, the cached copy's", { size: undefined }, 4096],
  ['neither known: 0', { size: undefined, uri: 'file:///cache/unknown.pdf' }, 0],
])('%s, and nothing read before read()', async (_n, more, size) => {
  pick.mockResolvedValue(asset(more));
  const file = await pickDocument({ extensions: ['pdf'] });
  expect(file?.size).toBe(size);
  expect(readFileBase64).not.toHaveBeenCalled();
  await expect(file?.read()).resolves.toBe('RklMRQ==');
  expect(readFileBase64).toHaveBeenCalledTimes(1);
});

test('a cancelled pick is null; an ending that is not allowed is refused', async () => {
  pick.mockResolvedValueOnce({ canceled: true, assets: null });
  await expect(pickDocument()).resolves.toBeNull();
  pick.mockResolvedValueOnce(asset({ name: 'a.exe', size: 1 }));
  await expect(pickDocument({ extensions: ['pdf'] })).rejects.toThrow('不支持的文件类型');
  expect(readFileBase64).not.toHaveBeenCalled();
});
