import { createContext, useContext } from 'react';

/** What the colour helpers need of the current UI: the brightness of the theme in effect. */
export interface UiContext {
  light: boolean;
}

export const ThemeContext = createContext<UiContext>({ light: true });

export function useUi(): UiContext {
  return useContext(ThemeContext);
}

export const ACCENT = '#6366F1';

const roles = {
  bg: ['#F7F8FA', '#0A0E14'],
  panel: ['#FFFFFF', '#121A24'],
  text: ['#111827', '#E6EDF5'],
  muted: ['#6B7280', '#8B9AAC'],
  muted2: ['#9CA3AF', '#5D6B7A'],
  border: ['#E4E8EF', '#24303D'],
  field: ['#F1F3F7', '#1A242F'],
} as const;

type Role = keyof typeof roles;
const pick = (role: Role) => (ctx: UiContext) => roles[role][ctx.light ? 0 : 1];

export const isLightTheme = (ctx: UiContext): boolean => ctx.light;
export const tBg = pick('bg');
export const tPanel = pick('panel');
export const tText = pick('text');
export const tMuted = pick('muted');
export const tMuted2 = pick('muted2');
export const tBorder = pick('border');
export const tField = pick('field');

/** The two toolkit themes (navigation containers, inputs) in the app's palette. */
const lightTheme = {
  dark: false,
  primary: ACCENT,
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  error: '#B00020',
  surface: '#FFFFFF',
  onSurface: '#111827',
  background: '#FFFFFF',
  appBarBg: '#FFFFFF',
  appBarFg: '#111827',
};

const darkTheme = {
  dark: true,
  primary: ACCENT,
  onPrimary: '#000000',
  secondary: '#03DAC6',
  error: '#CF6679',
  surface: '#121A24',
  onSurface: '#E6EDF5',
  background: '#121212',
  appBarBg: '#121A24',
  appBarFg: '#E6EDF5',
};

export function toolkitTheme(ctx: UiContext) {
  return ctx.light ? lightTheme : darkTheme;
}

/** Style of a text input in the current theme (filled, outlined, accent when focused). */
export function inputStyle(ctx: UiContext, focused = false) {
  return {
    backgroundColor: tField(ctx),
    paddingHorizontal: 14,
    paddingVertical: 14,
    fontSize: 14,
    color: tText(ctx),
    borderRadius: 10,
    borderWidth: 1,
    borderColor: focused ? ACCENT : tBorder(ctx),
  } as const;
}
