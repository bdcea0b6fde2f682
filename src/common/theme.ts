import type { CSSProperties } from 'react';

/** A CSS hex colour from a 0xAARRGGBB colour: `#rrggbb` when opaque, else `#rrggbbaa`. */
export function argbToCss(argb: number): string {
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  const alpha = hex(24);
  return `#${hex(16)}${hex(8)}${hex(0)}${alpha === 'ff' ? '' : alpha}`;
}

/** The colour `css` (as `#RRGGBB` or `#RRGGBBAA`) with its alpha replaced by `alpha` (0..255). */
export function withAlpha(css: string, alpha: number): string {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (!match) throw new Error(`not a hex colour: ${css}`);
  const a = Math.min(255, Math.max(0, Math.round(alpha)));
  return `#${match[1].toLowerCase()}${a === 255 ? '' : a.toString(16).padStart(2, '0')}`;
}

/** The colour with its alpha set from an opacity 0..1 (opacity × 255, rounded). */
export function withOpacity(css: string, opacity: number): string {
  return withAlpha(css, opacity * 255);
}

export const AppColors = Object.freeze({
  MAIN: argbToCss(0xff0044ff),
  BLACK_TEXT: argbToCss(0xff333333),
  APPBAR_FOREGROUND: argbToCss(0xff1a1824),
  BACKGROUND: argbToCss(0xfffffcf9),
  HIGHLIGHT: argbToCss(0xfff5f37c),
});

export const FONT_FAMILY = "'Poppins', sans-serif";

function textStyle(fontWeight: number, fontSize: number): Readonly<CSSProperties> {
  return Object.freeze({
    fontFamily: FONT_FAMILY,
    fontWeight,
    fontSize,
    color: AppColors.BLACK_TEXT,
  });
}

export const AppTextStyle = Object.freeze({
  H1_MEDIUM: textStyle(500, 30),
  H2_REGULAR: textStyle(400, 22),
  H3_REGULAR: textStyle(400, 18),
  H4_REGULAR: textStyle(400, 16),
  H5_REGULAR: textStyle(400, 15),
  H6_REGULAR: textStyle(400, 14),
});

/** The theme as custom properties on the app's root, for the elements and the app's CSS. */
export const themeVariables = {
  '--app-main': AppColors.MAIN,
  '--app-highlight': AppColors.HIGHLIGHT,
  '--app-background': AppColors.BACKGROUND,
  fontFamily: FONT_FAMILY,
} as CSSProperties;
