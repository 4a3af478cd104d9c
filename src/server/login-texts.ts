// Texts of the browser login: the console prompt and the three fixed pages.
export const LOGIN_TEXTS = Object.freeze({
  consoleHeading: '[登录] 浏览器模式需要登录。请在本机浏览器打开下面的一次性链接（10 分钟内有效，用一次即失效）：',
  unavailable: { title: '不可用', message: '桌面版无需登录。' },
  linkInvalid: {
    title: '登录链接无效',
    message: '链接已使用或已过期。终端窗口里刚刚打印了一条新的登录链接，请用它打开。',
  },
  loginRequired: { title: '浏览器模式需要登录', message: '终端窗口里刚刚打印了一条新的登录链接，请用它打开。' },
});
