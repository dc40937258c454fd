// The one look of the app: dark, warm and quiet, copper-gold over near-black browns.
// Colour values are exported for views that paint directly; Ionic takes them via theme.css.

/** The palette. */
export const palette = Object.freeze({
  accent: '#C49A6C',
  secondary: '#7A9B8E',
  tertiary: '#B87333',
  error: '#FF6B6B',
  background: '#0C0A09',
  surface: '#151311',
  line: '#2A2520',
  text: '#EDE8E3',
  textSecondary: '#B8B0A6',
  textFaint: '#7A7368',
  onPrimary: '#FFFFFF',
  onSurface: '#EDE8E3',
  navigationBar: '#0A0A0F',
});

/** The shadow under every theme text. */
export const textShadow = '0 0 4px rgba(0, 0, 0, 0.4)';

/** A text style of the theme. */
export interface TextStyle {
  readonly fontFamily: 'serif' | 'default';
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
}

const style = (s: TextStyle): TextStyle => Object.freeze(s);

/** The text styles. */
export const textStyles = Object.freeze({
  displayLarge: style({
    fontFamily: 'serif',
    fontSize: 32,
    fontWeight: 700,
    color: palette.text,
    letterSpacing: -0.5,
  }),
  displayMedium: style({ fontFamily: 'serif', fontSize: 28, fontWeight: 600, color: palette.text }),
  titleLarge: style({ fontFamily: 'serif', fontSize: 22, fontWeight: 600, color: palette.text }),
  titleMedium: style({ fontFamily: 'serif', fontSize: 18, fontWeight: 500, color: palette.text }),
  bodyLarge: style({
    fontFamily: 'default',
    fontSize: 16,
    fontWeight: 400,
    color: palette.text,
    lineHeight: 1.5,
  }),
  bodyMedium: style({
    fontFamily: 'default',
    fontSize: 14,
    fontWeight: 400,
    color: palette.textSecondary,
    lineHeight: 1.5,
  }),
  bodySmall: style({
    fontFamily: 'default',
    fontSize: 12,
    fontWeight: 400,
    color: palette.textFaint,
    lineHeight: 1.4,
  }),
  labelLarge: style({
    fontFamily: 'default',
    fontSize: 14,
    fontWeight: 600,
    color: palette.text,
    letterSpacing: 0.5,
  }),
});

/** Font stacks: Lora (shipped with the app) for serif; the phone's system face otherwise. */
export const fontStacks = Object.freeze({
  serif: "'Lora', 'Songti SC', 'Noto Serif CJK SC', serif",
  default:
    "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'WenQuanYi Micro Hei', 'Noto Sans CJK SC', sans-serif",
});

/** The theme handed to the root view. */
export interface VeltoTheme {
  readonly brightness: 'dark';
  readonly palette: typeof palette;
  readonly textStyles: typeof textStyles;
  readonly textShadow: string;
  readonly appBar: { readonly background: string; readonly titleStyle: TextStyle };
  readonly bottomNavigation: {
    readonly height: number;
    readonly labelSize: number;
    readonly iconSize: number;
  };
  readonly card: { readonly color: string; readonly radius: number; readonly outline: string };
  readonly divider: { readonly color: string; readonly thickness: number };
  readonly themeChangeMs: number;
}

let theme: VeltoTheme | null = null;

/** The dark theme, created once on first use. */
export function veltoDarkTheme(): VeltoTheme {
  theme ??= Object.freeze({
    brightness: 'dark',
    palette,
    textStyles,
    textShadow,
    appBar: {
      background: 'transparent',
      titleStyle: style({
        fontFamily: 'serif',
        fontSize: 18,
        fontWeight: 600,
        color: palette.text,
      }),
    },
    bottomNavigation: { height: 72, labelSize: 11, iconSize: 24 },
    card: { color: palette.surface, radius: 12, outline: 'rgba(42, 37, 32, 0.5)' },
    divider: { color: palette.line, thickness: 0.5 },
    themeChangeMs: 200,
  });
  return theme;
}

/** CSS declarations for a text style, for views that set styles inline. */
export function cssOf(s: TextStyle): Record<string, string | number> {
  return {
    fontFamily: fontStacks[s.fontFamily],
    fontSize: `${s.fontSize}px`,
    fontWeight: s.fontWeight,
    color: s.color,
    textShadow,
    ...(s.letterSpacing !== undefined ? { letterSpacing: `${s.letterSpacing}px` } : {}),
    ...(s.lineHeight !== undefined ? { lineHeight: s.lineHeight } : {}),
  };
}
