// The diagnostic self-test run inside the hidden window: the token through the bridge, the health
// route with it, a request with no credentials at all, and a media file with the page's cookie.

/** Evaluated in the page; resolves with the one result object the shell prints. */
export const SELF_TEST_SCRIPT = `(async () => {
  const bridge = globalThis.zorbelDesktop;
  const token = bridge ? await bridge.getApiToken() : null;
  const health = await fetch('/api/health', { headers: token ? { 'x-zorbel-token': token } : {} });
  let healthBody = null;
  try { healthBody = await health.json(); } catch (error) { healthBody = null; }
  const noToken = await fetch('/api/projects', { credentials: 'omit' });
  const media = await fetch('/outputs/selftest.png', { credentials: 'same-origin' });
  const imgWidth = await new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth);
    image.onerror = () => resolve(-1);
    image.src = '/outputs/selftest.png';
  });
  return {
    tokenLength: typeof token === 'string' ? token.length : 0,
    health: health.status,
    product: healthBody && healthBody.product ? healthBody.product.productName : null,
    comfy: healthBody && healthBody.comfyui ? healthBody.comfyui.status : null,
    noTokenStatus: noToken.status,
    mediaStatus: media.status,
    imgWidth,
    desktopKeys: bridge ? Object.keys(bridge) : [],
  };
})()`;
