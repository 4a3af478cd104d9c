// Which language a login page is shown in: the browser's preference among the workbench's four.
import { LOGIN_PAGES, type LoginLocale } from './login-texts.js';

const DEFAULT_LOCALE: LoginLocale = 'zh';

function isLoginLocale(value: string): value is LoginLocale {
  return Object.hasOwn(LOGIN_PAGES, value);
}

/**
 * The first language of an `Accept-Language` value, by weight then order, that a page exists in;
 * Chinese when none does. "*" and refused ranges (q=0) choose nothing.
 */
export function loginLocale(acceptLanguage: string | string[] | undefined): LoginLocale {
  const text = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : (acceptLanguage ?? '');
  const ranges = text
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.split(';').map((piece) => piece.trim());
      const weight = params.find((param) => /^q\s*=/i.test(param));
      const q = weight === undefined ? 1 : Number(weight.replace(/^q\s*=\s*/i, ''));
      return { primary: tag.toLowerCase().split('-')[0] ?? '', q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((range) => range.q > 0 && range.primary !== '' && range.primary !== '*')
    .sort((a, b) => b.q - a.q || a.index - b.index);
  return ranges.map((range) => range.primary).find(isLoginLocale) ?? DEFAULT_LOCALE;
}
