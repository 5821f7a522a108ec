/*
 * Tests pickDocument against a mocked system picker, file system and file reader. Each test sets
 * what the picker answers, calls pickDocument, and checks the returned file's name, type and size
 * before or after calling its read(). The size comes from the picker or the cached copy, while the
 * content comes only from the mocked reader, so the two paths can be checked apart.
 */
import * as DocumentPicker from 'expo-document-picker';
import { pickDocument, UnreadableDocument } from '../document_picker';
import { readFileBase64 } from '../file_reader';

// The phone's document picker: which types it offers, and what a chosen file gives back — measured,
// not read, until its owner asks.

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// The cached copy measures 4096 bytes, except when its uri contains 'unknown'; then its size is
// null, as for a file that cannot be measured.
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({ size: uri.includes('unknown') ? null : 4096 })),
}));
jest.mock('../file_reader', () => ({ readFileBase64: jest.fn(async () => 'YWJj') }));

const open = jest.mocked(DocumentPicker.getDocumentAsync);
const read = jest.mocked(readFileBase64);
/**
 * Passing a fourth part replaces the default size of 3 altogether, so { size: undefined } stands
 * for a picker that reports none.
 */
const chosen = (name: string, mimeType?: string, more: Record<string, unknown> = { size: 3 }) =>
  ({ canceled: false, assets: [{ uri: `file:///cache/${name}`, name, mimeType, lastModified: 0, ...more }] }) as DocumentPicker.DocumentPickerResult;

// Clears recorded calls but keeps implementations, so the reader goes on answering after each
// reset.
beforeEach(() => jest.clearAllMocks());

const DOCS = ['pdf', 'doc', 'docx', 'txt'];

test('the picker offers the types of the given endings; a file of another ending still comes back as chosen', async () => {
  open.mockResolvedValue(chosen('notes.md'));
  const file = await pickDocument({ extensions: DOCS });
  // The picker gave no type for this file, so the general binary type is expected in its place.
  expect(file).toMatchObject({ uri: 'file:///cache/notes.md', name: 'notes.md', mime: 'application/octet-stream', size: 3 });
  await expect(file?.read()).resolves.toBe('YWJj');
  expect(open).toHaveBeenCalledWith({
    type: ['application/pdf', 'application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'text/plain'],
    copyToCacheDirectory: true,
    multiple: false,
  });
  open.mockResolvedValue(chosen('报告.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'));
  expect((await pickDocument({ extensions: DOCS }))?.name).toBe('报告.DOCX');
});

test.each<[string, Record<string, unknown>, number]>([
  ["the picker's size", { size: 123_456_789 }, 123_456_789],
  ["without one, the cached copy's", { size: undefined }, 4096],
  ['neither known: 0', { size: undefined }, 0],
])('%s, and nothing read before read()', async (name, more, size) => {
  // The case name picks the file: the one starting with 'neither' gets unknown.pdf, whose cached
  // copy has no size, which leaves 0 as the last fallback.
  open.mockResolvedValue(chosen(name.startsWith('neither') ? 'unknown.pdf' : 'a.pdf', 'application/pdf', more));
  const file = await pickDocument({ extensions: ['pdf'] });
  expect(file?.size).toBe(size);
  expect(read).not.toHaveBeenCalled();
  await expect(file?.read()).resolves.toBe('YWJj');
  expect(read).toHaveBeenCalledTimes(1);
});

test('a cancelled pick gives null; a picker that cannot open and a file that cannot be read fail apart', async () => {
  open.mockResolvedValue({ canceled: true, assets: null });
  await expect(pickDocument({ extensions: DOCS })).resolves.toBeNull();
  const noActivity = new Error('no activity found');
  // The picker's own error must come through as the same object, not wrapped in
  // UnreadableDocument; that keeps the two failures distinguishable.
  open.mockRejectedValue(noActivity);
  await expect(pickDocument({ extensions: DOCS })).rejects.toBe(noActivity);
  open.mockResolvedValue(chosen('a.pdf'));
  // Fails a single read, so the default answer is back for later calls.
  read.mockRejectedValueOnce(new Error('permission revoked'));
  const file = await pickDocument({ extensions: DOCS });
  // Picking succeeds and only read() fails. The catch turns the rejection into a value, so that
  // its class and its cause can both be checked.
  const failure = await file!.read().catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(UnreadableDocument);
  expect((failure as Error).cause).toEqual(new Error('permission revoked'));
});
