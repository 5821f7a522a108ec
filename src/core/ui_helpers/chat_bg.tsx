import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { files } from '../../platform/files';
import { Store } from '../store';
import { tBg, useUi, type UiContext } from '../theme';

// The chat background: one value for every chat, `Store.chatBg`.

/** The fixed presets in the order the chooser lists them; "default" follows the theme. */
export const CHAT_BG_PRESETS: readonly { value: string; label: string; color: string | null }[] = [
  { value: 'default', label: '跟随主题', color: null },
  { value: 'midnight', label: '午夜蓝', color: '#0B1220' },
  { value: 'forest', label: '墨绿', color: '#0C1A14' },
  { value: 'sunset', label: '暮色', color: '#1A0F14' },
  { value: 'paper', label: '暖灰', color: '#14110D' },
];

export const PHOTO_PREFIX = 'photo:';

/** The photo's path when the value names one, else "". */
export function chatBgPhotoPath(): string {
  const v = Store.chatBg;
  return v.startsWith(PHOTO_PREFIX) ? v.slice(PHOTO_PREFIX.length) : '';
}

/** The preset colour, or the theme's page background for anything else (photos included). */
export function chatBgColor(ui: UiContext): string {
  const preset = CHAT_BG_PRESETS.find((p) => p.value === Store.chatBg);
  return preset?.color ?? tBg(ui);
}

/** The stored photo's path when its file is still there, else "". */
export function chatBgPhotoIfPresent(): string {
  const path = chatBgPhotoPath();
  return path !== '' && files.fileExists(path) ? path : '';
}

/** The photo darkens to 40 % black over it; with no photo, the plain colour. */
const PHOTO_SHADE = 'rgba(0,0,0,0.4)';

/** What the chat screen lays its messages on: the photo (cover, darkened) or the colour. */
export function ChatBgView({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const ui = useUi();
  const photo = chatBgPhotoIfPresent();
  if (photo === '') return <View style={[{ flex: 1, backgroundColor: chatBgColor(ui) }, style]}>{children}</View>;
  return (
    <View style={[{ flex: 1, backgroundColor: tBg(ui) }, style]}>
      <Image
        source={{ uri: files.imageUri(photo) }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        testID="chat-bg-photo"
        accessibilityIgnoresInvertColors
      />
      <View style={[StyleSheet.absoluteFill, { backgroundColor: PHOTO_SHADE }]} testID="chat-bg-shade" pointerEvents="none" />
      {children}
    </View>
  );
}
