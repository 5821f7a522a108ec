import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { asText } from '../core/json';
import { useStoreUser } from '../core/store';
import { ACCENT, tMuted, tText, useUi } from '../core/theme';
import { PageScaffold } from '../core/ui';

/** The code's whole side and its white margin (inside the side), in logical pixels. */
const QR_SIDE = 220;
const QR_QUIET = 10;

/**
 * The margin in the library's units: it draws the code in `size` units and widens the view box by
 * the margin on each side, then fits the whole box into `size` pixels, so the margin shrinks with it.
 */
const QUIET_UNITS = (QR_QUIET * QR_SIDE) / (QR_SIDE - 2 * QR_QUIET);

/** The own personal code: the `uid` alone, which the scanner turns into a friend request. */
export function MyQrPage() {
  const ui = useUi();
  const user = useStoreUser() ?? {};
  const uid = asText(user.uid);
  return (
    <PageScaffold title="我的二维码" scroll>
      <View style={styles.column}>
        {/* white in both themes, so that any scanner reads it */}
        <View style={styles.card} testID="my-qr-card">
          <View style={{ width: QR_SIDE, height: QR_SIDE }} testID="my-qr" accessibilityLabel={uid}>
            {/* an empty text makes no code: the card stays white */}
            <QRCode value={uid} size={QR_SIDE} quietZone={QUIET_UNITS} ecl="L" color="#000000" backgroundColor="#FFFFFF" onError={() => undefined} />
          </View>
        </View>
        <Text style={{ fontSize: 18, fontWeight: '700', color: tText(ui), marginTop: 18 }}>{asText(user.nickname)}</Text>
        <Text style={{ fontSize: 13, color: ACCENT, marginTop: 6 }}>{'ID: ' + uid}</Text>
        <Text style={{ fontSize: 12, color: tMuted(ui), marginTop: 14 }}>让对方用「扫一扫」扫这个码，即可加你好友</Text>
      </View>
    </PageScaffold>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingTop: 32, paddingHorizontal: 20 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 18, padding: 20 },
});
