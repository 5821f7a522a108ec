/*
 * Lets the user choose the chat background: a preset or a photo from the album. The choice is a
 * single string in the store, either a preset's value or PHOTO_PREFIX followed by the path of a
 * copy in the documents folder. Changes go through _pick, which saves the string and then updates
 * current for the check mark. The photo card instead relies on a lookup at every draw, so a change
 * of the file itself needs a setState to show.
 */
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { showToast } from '../core/overlays';
import { PageState, reportUncaught, usePageState } from '../core/page_state';
import { Store } from '../core/store';
import { ACCENT, tBg, tBorder, tMuted, tMuted2, tPanel, tText, useUi } from '../core/theme';
import { Icon, PageScaffold } from '../core/ui';
import { CHAT_BG_PRESETS, chatBgPhotoIfPresent, chatBgPhotoPath, PHOTO_PREFIX } from '../core/ui_helpers/chat_bg';
import { files } from '../platform/files';
import { pickImage } from '../platform/image_picker';

const FOLDER = 'chatbg';
const CHIP_BG = 'rgba(0,0,0,0.55)';

/** The folder of the kept photo copies. */
export function chatBgFolder(): string {
  return files.documentsPath() + '/' + FOLDER;
}

export class _ChatBackgroundPageState extends PageState<Record<string, never>> {
  /**
   * The stored value, held here for the check mark. With a photo it starts with PHOTO_PREFIX
   * instead of being a plain preset value.
   */
  current = 'default';

  override initState(): void {
    this.setState(() => (this.current = Store.chatBg));
  }

  async _pick(value: string): Promise<void> {
    // Saved first: if the store throws, the check mark stays on the old choice.
    await Store.setChatBg(value);
    this.setState(() => (this.current = value));
  }

  async _pickPhoto(): Promise<void> {
    // Stays false when the picker is cancelled or a step fails, so the success toast below appears
    // only after _pick is done.
    let changed = false;
    await this.runStep(
      async () => {
        const picked = await pickImage({ quality: 0.9 });
        // Leaves only this inner function; a cancelled picker is no failure and shows nothing.
        if (!picked) return;
        const folder = chatBgFolder();
        files.makeFolder(folder);
        // The time in milliseconds gives a new pick its own path, such as
        // .../chatbg/bg_1700000000000.jpg, so the copy does not land on the photo in use and the
        // image view gets a new address to load.
        const target = folder + '/bg_' + String(Date.now()) + '.jpg';
        await files.copyInto(picked, target);
        this._cleanOldPhotos(target);
        await this._pick(PHOTO_PREFIX + target);
        changed = true;
      },
      // whatever failed (picker, copy, store), the page says the same
      { show: () => showToast('选择照片失败') },
    );
    if (changed && this.mounted) showToast('背景已更换', 1000);
  }

  async _clearPhoto(): Promise<void> {
    // Read before _pick replaces the stored value, since afterwards the old path could no longer
    // be looked up.
    const path = chatBgPhotoPath();
    await this._pick('default');
    try {
      // Deleted only once the setting is back to default, so the store does not name a file that
      // is gone. An empty path means there is nothing to delete.
      if (path !== '' && files.fileExists(path)) files.deleteFile(path);
    } catch (e) {
      // the file stays; nothing shows it any more, so the failure is only logged
      reportUncaught(e);
    }
    // Draws again with the file gone; the redraw inside _pick came before the deletion.
    this.setState();
  }

  _cleanOldPhotos(keep: string): void {
    try {
      const folder = chatBgFolder();
      if (!files.folderExists(folder)) return;
      for (const e of files.list(folder)) {
        // This is a plain text comparison: keep must be the full path as files.list gives it.
        // Subfolders are left alone.
        if (!e.isFile || e.path === keep) continue;
        // Each file has its own try, so one that cannot be deleted does not stop the rest.
        try {
          files.deleteFile(e.path);
        } catch (e) {
          // skipped: removed at the next photo, so the failure is only logged
          reportUncaught(e);
        }
      }
    } catch (e) {
      // the clean-up is best effort: nothing is shown
      reportUncaught(e);
    }
  }
}

function PhotoCard({ s, photo }: { s: _ChatBackgroundPageState; photo: string }) {
  const ui = useUi();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={photo ? '点击更换' : '从相册选择照片'}
      onPress={() => void s._pickPhoto()}
      style={[styles.card, { borderColor: photo ? ACCENT : tBorder(ui), backgroundColor: tPanel(ui) }]}
      testID="photo-card"
    >
      {photo ? (
        <>
          <Image
            source={{ uri: files.imageUri(photo) }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            testID="photo-card-image"
            accessibilityIgnoresInvertColors
          />
          <View style={styles.chip}>
            <Text style={{ color: '#FFFFFF', fontSize: 12 }}>点击更换</Text>
          </View>
        </>
      ) : (
        <View style={{ alignItems: 'center' }}>
          <Icon name="image-outline" size={30} color={tMuted(ui)} />
          <Text style={{ color: tText(ui), fontSize: 14, marginTop: 6 }}>从相册选择照片</Text>
          <Text style={{ color: tMuted2(ui), fontSize: 12, marginTop: 4 }}>建议尺寸竖屏，会自动铺满裁剪</Text>
        </View>
      )}
    </Pressable>
  );
}

export function ChatBackgroundPage() {
  const s = usePageState(() => new _ChatBackgroundPageState({}), {});
  const ui = useUi();
  // Looked up at each draw rather than kept in state; an empty result also hides the delete row.
  const photo = chatBgPhotoIfPresent();
  const label = (t: string) => <Text style={[styles.label, { color: tMuted(ui) }]}>{t}</Text>;
  return (
    <PageScaffold title="聊天背景">
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 32 }}>
        {label('自定义图片')}
        <PhotoCard s={s} photo={photo} />
        {photo ? (
          <Pressable accessibilityRole="button" onPress={() => void s._clearPhoto()} style={styles.deleteRow} testID="clear-photo">
            <Icon name="trash-outline" size={18} color={tMuted(ui)} />
            <Text style={{ color: tText(ui), fontSize: 14, marginLeft: 6 }}>删除自定义图片</Text>
          </Pressable>
        ) : null}
        <View style={{ height: 18 }} />
        {label('纯色背景')}
        {CHAT_BG_PRESETS.map((p) => {
          const on = p.value === s.current;
          return (
            <Pressable
              key={p.value}
              accessibilityRole="button"
              accessibilityLabel={p.label}
              accessibilityState={{ selected: on }}
              onPress={() => void s._pick(p.value)}
              style={[styles.preset, { backgroundColor: tPanel(ui), borderColor: on ? ACCENT : tBorder(ui) }]}
              testID={'preset-' + p.value}
            >
              <View style={[styles.swatch, { backgroundColor: p.color ?? tBg(ui), borderColor: tBorder(ui) }]} />
              <Text style={{ flex: 1, color: tText(ui), fontSize: 15, marginLeft: 12 }}>{p.label}</Text>
              {on ? (
                <View testID="preset-check">
                  <Icon name="checkmark-circle" size={22} color={ACCENT} />
                </View>
              ) : null}
            </Pressable>
          );
        })}
        <Text style={{ color: tMuted2(ui), fontSize: 12, marginTop: 12, textAlign: 'center' }}>设置后立即生效，回到聊天页即可看到</Text>
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * The photo fills its card absolutely, and overflow hidden on the card cuts it to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  label: { fontSize: 13, marginBottom: 8 },
  card: { height: 120, borderRadius: 14, borderWidth: 1.5, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  chip: { position: 'absolute', right: 8, bottom: 8, backgroundColor: CHIP_BG, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  deleteRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  preset: { flexDirection: 'row', alignItems: 'center', padding: 10, borderRadius: 14, borderWidth: 1.5, marginBottom: 10 },
  swatch: { width: 42, height: 42, borderRadius: 10, borderWidth: 1 },
});
