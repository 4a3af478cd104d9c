// The font the watermark is drawn in. drawtext draws every character from one font file and puts a
// box where that font has no glyph, so the file must cover every character of the text: asked of
// fontconfig where the machine has it, else taken from the known font folders for the text's
// script. When nothing covers the text, no font is chosen and the film is made without a watermark
// rather than with a row of boxes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isProgramMissing, type RunProgram } from '../video-files/index.js';

export const FONT_LOOKUP_TIMEOUT_MS = 10_000;

export type WatermarkFont = { found: true; fontPath: string | null } | { found: false; detail: string };

export interface FontLookup {
  run: RunProgram;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Ends fontconfig's runs when the export is stopped. */
  signal?: AbortSignal;
}

/** Characters any default font draws: Latin with its accents and the common punctuation. */
const BASIC = /^[\u0000-\u02ff\u2000-\u206f\u20a0-\u20bf]$/u;
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/u;
const CJK = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u{20000}-\u{3ffff}]/u;

/** Font files that cover Chinese, Japanese and Korean, by where systems keep them. */
function knownCjkFonts(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, korean: boolean): string[] {
  if (platform === 'win32') {
    const fonts = join(env.WINDIR || 'C:\\Windows', 'Fonts');
    const han = ['msyh.ttc', 'msyh.ttf', 'simsun.ttc', 'YuGothM.ttc', 'msgothic.ttc'];
    return (korean ? ['malgun.ttf', 'gulim.ttc'] : han).map((name) => join(fonts, name));
  }
  if (platform === 'darwin') {
    const han = ['/System/Library/Fonts/PingFang.ttc', '/System/Library/Fonts/Hiragino Sans GB.ttc', '/System/Library/Fonts/STHeiti Medium.ttc'];
    return [...(korean ? ['/System/Library/Fonts/AppleSDGothicNeo.ttc'] : han), '/Library/Fonts/Arial Unicode.ttf'];
  }
  return [
    '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
    '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
    '/usr/share/fonts/opentype/noto-cjk/NotoSansCJK-Regular.ttc',
    ...(korean ? ['/usr/share/fonts/truetype/nanum/NanumGothic.ttf'] : []),
    '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
    '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  ];
}

/** The distinct visible characters of the text. */
function charactersOf(text: string): string[] {
  return [...new Set([...text].filter((character) => !/\s/u.test(character)))];
}

/** A path the filter can hold inside its quotes. */
function usablePath(file: string): boolean {
  return file !== '' && !file.includes("'") && !/[\r\n]/.test(file);
}

/**
 * fontconfig's answer: among the files (first face) that hold every character, the one it would
 * choose for a sans-serif text. Null when none holds them all; undefined without fontconfig.
 */
async function fontconfigFont(lookup: FontLookup, characters: string[]): Promise<string | null | undefined> {
  // Code points in hexadecimal only, so no text of the user is parsed as a pattern.
  const charset = `:charset=${characters.map((character) => (character.codePointAt(0) ?? 0).toString(16)).join(' ')}`;
  let listed: string;
  try {
    ({ stdout: listed } = await lookup.run('fc-list', ['--format', '%{index}\t%{file}\n', charset], { timeout: FONT_LOOKUP_TIMEOUT_MS, signal: lookup.signal }));
  } catch (error) {
    if (isProgramMissing(error)) return undefined;
    throw error;
  }
  const covering = new Set(
    listed
      .split('\n')
      .map((line) => line.split('\t'))
      .filter(([index, file]) => index === '0' && file !== undefined && usablePath(file))
      .map(([, file]) => file as string),
  );
  if (covering.size === 0) return null;
  const preferred = await lookup
    .run('fc-match', ['--format', '%{file}', `sans-serif${charset}`], { timeout: FONT_LOOKUP_TIMEOUT_MS, signal: lookup.signal })
    .then(({ stdout }) => stdout.trim())
    .catch(() => '');
  return covering.has(preferred) ? preferred : ([...covering].sort()[0] as string);
}

export async function chooseWatermarkFont(text: string, lookup: FontLookup): Promise<WatermarkFont> {
  const characters = charactersOf(text);
  const platform = lookup.platform ?? process.platform;
  const basic = characters.every((character) => BASIC.test(character));
  if (platform !== 'win32') {
    const fromFontconfig = await fontconfigFont(lookup, characters).catch(() => undefined);
    if (typeof fromFontconfig === 'string') return { found: true, fontPath: fromFontconfig };
    if (fromFontconfig === null) return { found: false, detail: 'no font on this server covers every character of the watermark' };
  }
  const joined = characters.join('');
  if (CJK.test(joined) || HANGUL.test(joined)) {
    const font = knownCjkFonts(lookup.env, platform, HANGUL.test(joined)).find((file) => usablePath(file) && existsSync(file));
    if (font) return { found: true, fontPath: font };
    return { found: false, detail: 'no Chinese, Japanese or Korean font was found on this server' };
  }
  // Without fontconfig, plain Latin is left to drawtext's own font, as any font covers it.
  if (basic) return { found: true, fontPath: null };
  return { found: false, detail: 'no font on this server could be checked to cover the watermark' };
}
