import type { BrowserContext } from '@playwright/test';

/** The captcha service's published test token, which the stand-in site's test secret accepts. */
export const CAPTCHA_TEST_TOKEN = '10000000-aaaa-bbbb-cccc-000000000001';

/**
 * Stands in for the captcha service's script: `render` draws one button that hands the page's
 * callback the test token, and the page's `onload` function is called as the real script does.
 */
const STUB = `(function () {
  var onload = new URL(document.currentScript.src).searchParams.get('onload');
  window.hcaptcha = {
    render: function (container, options) {
      var host = typeof container === 'string' ? document.getElementById(container) : container;
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = 'Я не робот';
      button.addEventListener('click', function () { options.callback(${JSON.stringify(CAPTCHA_TEST_TOKEN)}); });
      host.appendChild(button);
      return 'stub-widget';
    },
  };
  if (onload && typeof window[onload] === 'function') window[onload]();
})();`;

/** Routes the captcha service's script to the stub; the service's other addresses stay refused. */
export async function routeCaptchaStub(context: BrowserContext): Promise<{ loads: () => number }> {
  let loads = 0;
  await context.route(/^https:\/\/js\.hcaptcha\.com\/1\/api\.js/, (route) => {
    loads += 1;
    return route.fulfill({ status: 200, contentType: 'application/javascript', body: STUB });
  });
  return { loads: () => loads };
}
