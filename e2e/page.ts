/**
 * How the browser tests drive the app's page: the visible element with a test id, its text, a
 * tab, a route, a sign-in through the login screen and the QR code as drawn. Pages beneath the top
 * of the stack stay in the document, hidden, so every lookup takes visible elements only.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { byTestId, openStack, textUntil, waitForFreePorts, type RunningStack } from './harness';

/** The first visible element with this test id. */
export function vis(page: Page, testId: string): Locator {
  return byTestId(page, testId);
}

/** The element's visible text, icon glyphs (private-use characters) and surrounding white space left out. */
export async function textOf(page: Page, testId: string): Promise<string> {
  return (await vis(page, testId).innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();
}

/** Waits until an element with this test id is visible. */
export async function shown(page: Page, testId: string, limitMs = 15_000): Promise<void> {
  await vis(page, testId).waitFor({ state: 'visible', timeout: limitMs });
}

/** Opens the tab bar's tab `index` and waits for its page and for the bar's highlight to move there. */
export async function tab(page: Page, index: number): Promise<void> {
  await vis(page, `tab-${index}`).click();
  await shown(page, `tab-page-${index}`, 5_000);
  // the highlight fades from the tab left to the one chosen; a picture taken before shows both
  await page.waitForFunction(
    (chosen) =>
      [...document.querySelectorAll<HTMLElement>(`[role="tab"][data-testid^="tab-"]`)]
        .filter((el) => el.offsetParent !== null)
        .every((el) => {
          const box = el.firstElementChild;
          const opacity = box ? Number(getComputedStyle(box).opacity) : 0;
          return el.dataset.testid === `tab-${chosen}` ? opacity === 1 : opacity === 0;
        }),
    index,
    { timeout: 5_000 },
  );
}

/** Goes to a route of the app the way the browser's history does, without reloading the page. */
export async function route(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    window.history.pushState(null, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

export interface SignInOptions {
  /** Reach the login screen as a person does, through Home's sign-in line, instead of its route. */
  readonly fromHome?: boolean;
}

/**
 * Signs in through the login screen: the e-mail, Enter (which must move on to the password), the
 * password and the button; returns once the login screen has gone.
 */
export async function signIn(
  page: Page,
  email: string,
  password: string,
  options: SignInOptions = {},
): Promise<void> {
  if (options.fromHome) {
    await tab(page, 0);
    await vis(page, 'home-signin').click();
  } else {
    await route(page, '/login');
  }
  await shown(page, 'login-email');
  await vis(page, 'login-email').fill(email);
  await vis(page, 'login-email').press('Enter');
  const focused = await vis(page, 'login-password').evaluate((el) => el === document.activeElement);
  if (!focused) throw new Error('Enter in the e-mail field did not move on to the password');
  await vis(page, 'login-password').fill(password);
  await vis(page, 'login-submit').click();
  await page.getByTestId('login-screen').waitFor({ state: 'hidden', timeout: 20_000 });
  if (options.fromHome)
    await textUntil(vis(page, 'home-email'), (t) => t === email, 15_000, 'signed-in e-mail');
}

/**
 * Opens the stack's app, signs in from Home's sign-in line by typing the demo account and pressing
 * the button (no Enter), waits for the tunnel's ports to be free, taps the ring and waits until the
 * pill reads "链路正常".
 */
export async function openSignInAndConnect(page: Page, stack: RunningStack): Promise<void> {
  await openStack(page, stack);
  await vis(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
  await vis(page, 'home-signin').click();
  await vis(page, 'login-email').fill(stack.email);
  await vis(page, 'login-password').fill(stack.password);
  await vis(page, 'login-submit').click();
  await vis(page, 'login-screen').waitFor({ state: 'hidden', timeout: 20_000 });
  await waitForFreePorts(60_000);
  await vis(page, 'connect-ring').click();
  await textUntil(vis(page, 'speed-pill'), (t) => t === '链路正常', 60_000, 'speed pill');
}

/**
 * The text of the QR code in a screenshot of the element. `asDrawn` reads it only as drawn (dark
 * modules on a light ground), the way a phone's camera app does; otherwise an inverted reading is
 * tried as well.
 */
export async function decodeQr(
  locator: Locator,
  options: { readonly asDrawn?: boolean } = {},
): Promise<string | undefined> {
  const png = PNG.sync.read(await locator.screenshot());
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height, {
    inversionAttempts: options.asDrawn ? 'dontInvert' : 'attemptBoth',
  });
  return found?.data;
}
