import * as DocumentPicker from 'expo-document-picker';
import { pickDocument, UnreadableDocument } from '../document_picker';
import { readFileBase64 } from '../file_reader';

// The phone's document picker: which types it offers, and what a chosen file gives back.

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('../file_reader', () => ({ readFileBase64: jest.fn(async () => 'YWJj') }));

const open = jest.mocked(DocumentPicker.getDocumentAsync);
const read = jest.mocked(readFileBase64);
const chosen = (name: string, mimeType?: string) =>
  ({ canceled: false, assets: [{ uri: `file:///cache/${name}`, name, mimeType, size: 3, lastModified: 0 }] }) as DocumentPicker.DocumentPickerResult;

beforeEach(() => jest.clearAllMocks());

const DOCS = ['pdf', 'doc', 'docx', 'txt'];

test('the picker offers the types of the given endings; a file of another ending still comes back as chosen', async () => {
  open.mockResolvedValue(chosen('notes.md'));
  await expect(pickDocument({ extensions: DOCS })).resolves.toEqual({
    uri: 'file:///cache/notes.md',
    name: 'notes.md',
    mime: 'application/octet-stream',
    size: 3,
    base64: 'YWJj',
  });
  expect(open).toHaveBeenCalledWith({
    type: ['application/pdf', 'application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'text/plain'],
    copyToCacheDirectory: true,
    multiple: false,
  });
  open.mockResolvedValue(chosen('报告.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'));
  expect((await pickDocument({ extensions: DOCS }))?.name).toBe('报告.DOCX');
});

test('a cancelled pick gives null; a picker that cannot open and a file that cannot be read fail apart', async () => {
  open.mockResolvedValue({ canceled: true, assets: null });
  await expect(pickDocument({ extensions: DOCS })).resolves.toBeNull();
  const noActivity = new Error('no activity found');
  open.mockRejectedValue(noActivity);
  await expect(pickDocument({ extensions: DOCS })).rejects.toBe(noActivity);
  open.mockResolvedValue(chosen('a.pdf'));
  read.mockRejectedValueOnce(new Error('permission revoked'));
  const failure = await pickDocument({ extensions: DOCS }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(UnreadableDocument);
  expect((failure as Error).cause).toEqual(new Error('permission revoked'));
});
