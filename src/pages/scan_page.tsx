/*
 * Turns a scanned personal code into a friend request. The scanner view hands its captures to the
 * page state, which checks the text of the first code, stops the scanner, posts the request and
 * shows the outcome in a dialog before leaving the page. One flag shared by these steps keeps a
 * second request from starting: a failed request lowers it and starts the scanner again, while a
 * successful one leaves it raised until the page closes.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Api } from '../core/api';
import { Nav } from '../core/nav';
import { DialogBox, showDialog } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { ACCENT } from '../core/theme';
import { PageScaffold } from '../core/ui';
import { createScanner, ScannerView, type ScanCapture } from '../platform/scanner';

const NOT_A_USER_CODE = '不是有效的用户二维码';

/**
 * A personal code is a user's public id: after trimming, exactly 8 characters that read as a whole
 * number (decimal digits with an optional sign, or "0x" and hexadecimal digits).
 */
export function isUserCode(text: string): boolean {
  // The text must arrive trimmed: " 1234567" has 8 characters but fails both patterns. "12345678",
  // "+1234567" and "0x12ab9F" pass; "0X12ab9F" does not, as the prefix must be lower case.
  return text.length === 8 && (/^[+-]?[0-9]+$/.test(text) || /^0x[0-9a-fA-F]+$/.test(text));
}

export class _ScanPageState extends PageState<Record<string, never>> {
  scanner = createScanner();
  handling = false;
  status: string | null = null;

  override initState(): void {
    void this.scanner.start();
  }

  override dispose(): void {
    this.scanner.release();
    super.dispose();
  }

  async onDetect(capture: ScanCapture): Promise<void> {
    if (this.handling) return;
    const raw = capture.codes[0]?.rawValue;
    if (raw === undefined || raw === null) return;
    const uid = raw.trim();
    if (!isUserCode(uid)) {
      this.setState(() => (this.status = NOT_A_USER_CODE));
      return;
    }
    // The flag goes up before the first await, so a second capture that arrives while the scanner
    // is stopping returns at the top.
    this.setState(() => {
      this.handling = true;
      this.status = '正在添加…';
    });
    await this.scanner.stop();
    let accepted = false;
    // any failure, not only a server refusal, goes back to scanning: the page must not hang
    const ok = await this.runStep(
      async () => {
        const r = await Api.post('/api/friends/request', { uid });
        accepted = r.accepted === true;
      },
      {
        fallback: '添加失败，请重试',
        show: (text) => {
          // Lowered before the scanner restarts, or the captures that follow would be ignored.
          this.setState(() => {
            this.handling = false;
            this.status = text;
          });
          void this.scanner.start();
        },
      },
    );
    if (!ok) return;
    if (!this.mounted) return;
    await showDialog<void>((close) => (
      <DialogBox
        title="好友申请已发送"
        text={accepted ? '对方之前也申请过，已直接成为好友' : '等待对方同意后即可聊天'}
        actions={[{ label: '好', onPress: () => close(), primary: true }]}
      />
    ));
    // The user may have left while the dialog was open; popping then could close another page.
    if (this.mounted) Nav.pop();
  }
}

/**
 * The frame is drawn over the preview and limits nothing: the first code of a capture counts
 * wherever it lies in the picture.
 */
export function ScanPage(props: Record<string, never>) {
  const s = usePageState((p) => new _ScanPageState(p), props);
  return (
    <PageScaffold title="扫一扫" background="#000000">
      <View style={styles.fill}>
        <ScannerView scanner={s.scanner} onDetect={(c) => void s.onDetect(c)} />
        <View pointerEvents="none" style={styles.center}>
          <View style={styles.frame} testID="scan-frame" />
        </View>
        {s.status !== null ? (
          <View pointerEvents="none" style={styles.statusRow}>
            <Text style={styles.status} testID="scan-status">
              {s.status}
            </Text>
          </View>
        ) : null}
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 230, height: 230, borderRadius: 18, borderWidth: 3, borderColor: ACCENT },
  statusRow: { position: 'absolute', left: 0, right: 0, bottom: 60, alignItems: 'center' },
  status: {
    color: '#FFFFFF',
    fontSize: 13,
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderRadius: 16,
    overflow: 'hidden',
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
});
