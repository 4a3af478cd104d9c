// Texts of the browser login: the console prompt (one text: the console serves every browser) and
// the three fixed pages in each language of the workbench. Chinese is the default.
export type LoginLocale = 'zh' | 'en' | 'ja' | 'ko';

export interface LoginPage {
  title: string;
  message: string;
}

/**
 * A page added here must be written in all four languages before `LOGIN_PAGES` type-checks.
 */
export interface LoginPages {
  unavailable: LoginPage;
  /**
   * This text and `loginRequired` both tell the reader that a new link was just printed in the
   * terminal, so they hold only if one is printed before the page is shown.
   */
  linkInvalid: LoginPage;
  loginRequired: LoginPage;
}

/**
 * The ten minutes and the single use are fixed words here; a change to the link's lifetime has to
 * be repeated in this text by hand.
 */
export const LOGIN_CONSOLE_HEADING = '[登录] 浏览器模式需要登录。请在本机浏览器打开下面的一次性链接（10 分钟内有效，用一次即失效）：';

/**
 * The keys double as the runtime list of languages: `loginLocale` looks up lower-case primary tags
 * here with `Object.hasOwn`. For `fr, en-GB;q=0.8` it tries `fr`, finds no key, then takes `en`.
 */
export const LOGIN_PAGES: Readonly<Record<LoginLocale, LoginPages>> = Object.freeze({
  zh: {
    unavailable: { title: '不可用', message: '桌面版无需登录。' },
    linkInvalid: {
      title: '登录链接无效',
      message: '链接已使用或已过期。终端窗口里刚刚打印了一条新的登录链接，请用它打开。',
    },
    loginRequired: { title: '浏览器模式需要登录', message: '终端窗口里刚刚打印了一条新的登录链接，请用它打开。' },
  },
  en: {
    unavailable: { title: 'Unavailable', message: 'The desktop version needs no login.' },
    linkInvalid: {
      title: 'Login link not valid',
      message: 'The link has been used or has expired. A new login link was just printed in the terminal window; open that one.',
    },
    loginRequired: { title: 'Browser mode needs a login', message: 'A new login link was just printed in the terminal window; open that one.' },
  },
  ja: {
    unavailable: { title: '利用できません', message: 'デスクトップ版ではログインは不要です。' },
    linkInvalid: {
      title: 'ログインリンクが無効です',
      message: 'このリンクは使用済みか期限切れです。ターミナルに新しいログインリンクを表示したので、そちらを開いてください。',
    },
    loginRequired: { title: 'ブラウザーモードではログインが必要です', message: 'ターミナルに新しいログインリンクを表示したので、そちらを開いてください。' },
  },
  ko: {
    unavailable: { title: '사용할 수 없음', message: '데스크톱 버전은 로그인이 필요 없습니다.' },
    linkInvalid: {
      title: '로그인 링크가 유효하지 않습니다',
      message: '이미 사용했거나 만료된 링크입니다. 터미널 창에 방금 새 로그인 링크를 출력했으니 그 링크로 여세요.',
    },
    loginRequired: { title: '브라우저 모드는 로그인이 필요합니다', message: '터미널 창에 방금 새 로그인 링크를 출력했으니 그 링크로 여세요.' },
  },
});

/** The `lang` of each page. */
export const LOGIN_PAGE_LANG: Readonly<Record<LoginLocale, string>> = Object.freeze({ zh: 'zh-CN', en: 'en', ja: 'ja', ko: 'ko' });
