/**
 * Screenshots of every screen, in both languages and both palettes, at phone and desktop width,
 * into the folder named by the first argument; `--compare A B` then counts the pixels that differ
 * between two such folders, a file at a time. A look-check tool for a change that must not move
 * anything: run it before and after, then compare.
 *
 *   node --import tsx e2e/shots.ts test-output/shots-before   (SHOTS_LANG=zh|en for one language)
 *   node --import tsx e2e/shots.ts --compare test-output/shots-before test-output/shots-after
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { Api } from '../src/api';
import { configureSettings } from '../src/settings';
import { delay, launchBrowser, openStack, setPreference, startStack } from './harness';
import { route, shown, signIn, tab, vis } from './page';

/**
 * `as const` keeps these as fixed pairs, so the loop in `pass` can unpack a name and a viewport
 * with exact types. The name ends up in the file name.
 */
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1280, height: 800 }],
] as const;

/** `SHOTS_LANG=en` takes one language only, so that two runs can share the work. */
const LANGS = process.env.SHOTS_LANG ? [process.env.SHOTS_LANG] : ['zh', 'en'];

/**
 * Steps are not independent: one may start from the screen the step before it left open, so their
 * order in a list matters.
 */
interface Step {
  readonly name: string;
  /** Takes the page to the screen and waits for it. */
  go(page: Page): Promise<void>;
}

/**
 * Builds the `go` of a screen that can be reached by its path alone. `ready` should name an
 * element that appears once the content is there, since the picture is taken soon after.
 */
function at(path: string, ready: string): (page: Page) => Promise<void> {
  return async (page) => {
    await route(page, path);
    await shown(page, ready, 20_000);
  };
}

/**
 * The first step does not navigate: it relies on `pass` having just loaded the app's root.
 */
const SIGNED_OUT: readonly Step[] = [
  { name: 'home-signed-out', go: (p) => shown(p, 'home-signin') },
  { name: 'login', go: at('/login', 'login-terms') },
  { name: 'register', go: at('/register?code=FRIEND42', 'register-invite') },
  { name: 'reset', go: at('/register?reset=true', 'register-email') },
];

/**
 * The ticket and the order must exist before this list is used, because their ids are built into
 * the steps.
 */
function signedIn(ticketId: number, tradeNo: string): readonly Step[] {
  return [
    { name: 'home', go: (p) => shown(p, 'status-chip') },
    {
      name: 'nodes',
      // Waiting for a region rather than for the tab itself means the list has arrived before the
      // picture.
      go: async (p) => {
        await tab(p, 1);
        await shown(p, 'region-香港', 20_000);
      },
    },
    {
      name: 'plans',
      go: async (p) => {
        await tab(p, 2);
        await shown(p, 'plan-current-2', 20_000);
      },
    },
    { name: 'purchase', go: at('/purchase?planId=3', 'purchase-method-2') },
    {
      name: 'purchase-dialog',
      // Carries on from the Purchase screen of the step before and stops at the replacement prompt
      // without confirming it.
      go: async (p) => {
        await vis(p, 'purchase-method-2').click();
        await vis(p, 'purchase-submit').click();
        await shown(p, 'purchase-replace');
      },
    },
    {
      name: 'me',
      // The prompt left open by the previous step is dismissed first. No element is awaited after
      // the tab switch, so this screen depends on the settling delay in `pass`.
      go: async (p) => {
        await vis(p, 'purchase-replace-cancel').click();
        await route(p, '/');
        await tab(p, 3);
      },
    },
    { name: 'about', go: at('/about', 'about-version') },
    {
      name: 'pay',
      // Pay shows only a checkout the app made itself: an order's own, from the order list.
      go: async (p) => {
        // The order is opened but not paid, so its pay button is there again in the next round.
        await route(p, '/orders');
        await vis(p, `order-pay-${tradeNo}`).click();
        await shown(p, 'pay-summary', 20_000);
      },
    },
    { name: 'invite', go: at('/invite', 'invite-qr') },
    { name: 'orders', go: at('/orders', 'orders-screen') },
    { name: 'tickets', go: at('/tickets', 'tickets-screen') },
    { name: 'new-ticket', go: at('/tickets/new', 'new-ticket-content') },
    {
      name: 'ticket',
      go: at(`/ticket?id=${ticketId}&subject=截图&level=0&status=0&createdAt=0`, 'ticket-message-0'),
    },
    { name: 'guides', go: at('/guides', 'knowledge-list') },
    { name: 'settings', go: at('/settings', 'settings-auto-connect-switch') },
    { name: 'legal', go: at('/legal?kind=terms', 'legal-text') },
  ];
}

/**
 * With both languages there are eight rounds: two languages, two themes, two sizes. The 4
 * signed-out steps give 32 pictures and the 16 signed-in ones 128.
 */
async function pass(page: Page, origin: string, out: string, steps: readonly Step[]): Promise<void> {
  for (const lang of LANGS) {
    for (const theme of ['light', 'dark']) {
      await setPreference(page, 'language', lang);
      await setPreference(page, 'theme_mode', theme);
      for (const [size, viewport] of SIZES) {
        await page.setViewportSize(viewport);
        // A fresh load for each size clears whatever the last step left open, so the first step
        // finds the start screen again.
        await page.goto(origin, { waitUntil: 'domcontentloaded' });
        await shown(page, 'tab-0', 30_000);
        for (const step of steps) {
          // A failed step is logged and the run goes on, so one broken screen does not cost the
          // remaining pictures. Steps that build on the failed one are likely to fail too.
          try {
            await step.go(page);
            // fades and the first latency round settle
            await delay(900);
            await page.screenshot({ path: join(out, `${step.name}-${lang}-${theme}-${size}.png`) });
          } catch (e) {
            console.error(`${step.name}-${lang}-${theme}-${size}: ${e instanceof Error ? e.message : e}`);
          }
        }
      }
    }
  }
}

async function take(out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const stack = await startStack();
  const session = await launchBrowser();
  try {
    const page = session.page;
    // Styles that honour the reduced-motion setting hold still, which keeps two runs comparable
    // pixel by pixel.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openStack(page, stack);
    await shown(page, 'tab-0', 30_000);
    // Only the origin is kept, so that `pass` reloads the root whatever path the page is on.
    const origin = new URL(page.url()).origin;
    // The signed-out screens have to be taken before `signIn`, because both passes share one page.
    await pass(page, origin, out, SIGNED_OUT);
    // The `Api` calls below run in this process, not in the browser, so the panel address must be
    // set here before the login.
    configureSettings({ panelUrl: stack.panelUrl });
    const token = await Api.login(stack.email, stack.password);
    await Api.createTicket(token, '截图', 0, '你好');
    // The ticket's id is read back from the list, whose first entry is taken as the one just
    // created.
    const [ticket] = await Api.tickets(token);
    const tradeNo = await Api.createOrder(token, 1, 'month_price');
    await signIn(page, stack.email, stack.password);
    await pass(page, origin, out, signedIn(ticket.id, tradeNo));
  } finally {
    // The browser and the stack are shut down even when a pass throws.
    await session.close();
    await stack.stop();
  }
}

/**
 * The first folder decides which files are compared; a picture found only in the second is not
 * reported. Difference pictures go to the second folder with a `diff-` prefix, so a repeated
 * comparison with the same arguments does not pick them up.
 */
function compare(a: string, b: string): void {
  const names = readdirSync(a).filter((n) => n.endsWith('.png'));
  let moved = 0;
  for (const name of names) {
    let left: PNG;
    let right: PNG;
    try {
      left = PNG.sync.read(readFileSync(join(a, name)));
      right = PNG.sync.read(readFileSync(join(b, name)));
    } catch {
      console.log(`${name}: missing on one side`);
      moved++;
      continue;
    }
    // Pixels are matched by their index in the data, which makes sense only for equal dimensions,
    // so a size change is reported and counted without a pixel count.
    if (left.width !== right.width || left.height !== right.height) {
      console.log(`${name}: ${left.width}×${left.height} → ${right.width}×${right.height}`);
      moved++;
      continue;
    }
    const diff = new PNG({ width: left.width, height: left.height });
    let count = 0;
    // The box starts inside out, so the first differing pixel sets all four sides: in a
    // 390-pixel-wide picture, a difference at x 5 gives min(390, 5) = 5 and max(-1, 5) = 5.
    let box = { x0: left.width, y0: left.height, x1: -1, y1: -1 };
    // A pixel takes four bytes: red, green, blue and alpha. Alpha is left out of the comparison.
    for (let i = 0; i < left.data.length; i += 4) {
      const same =
        left.data[i] === right.data[i] &&
        left.data[i + 1] === right.data[i + 1] &&
        left.data[i + 2] === right.data[i + 2];
      // Equal pixels are kept at a quarter of their brightness, 200 becoming 50, and differing
      // ones turn pure red, so changes stand out against a dim copy of the screen.
      diff.data[i] = same ? left.data[i] >> 2 : 255;
      diff.data[i + 1] = same ? left.data[i + 1] >> 2 : 0;
      diff.data[i + 2] = same ? left.data[i + 2] >> 2 : 0;
      diff.data[i + 3] = 255;
      if (!same) {
        count++;
        // The byte offset is turned back into coordinates: at width 390, offset 1564 is pixel 391,
        // which is x 1, y 1.
        const p = i / 4;
        const x = p % left.width;
        const y = Math.floor(p / left.width);
        box = {
          x0: Math.min(box.x0, x),
          y0: Math.min(box.y0, y),
          x1: Math.max(box.x1, x),
          y1: Math.max(box.y1, y),
        };
      }
    }
    if (count > 0) {
      moved++;
      writeFileSync(join(b, `diff-${name}`), PNG.sync.write(diff));
      console.log(`${name}: ${count} pixels differ in x ${box.x0}–${box.x1}, y ${box.y0}–${box.y1}`);
    }
  }
  // Differences are only printed; they do not change the exit code.
  console.log(`${names.length} screenshots compared, ${moved} differ`);
}

const args = process.argv.slice(2);
if (args[0] === '--compare' && args.length === 3) compare(args[1], args[2]);
else if (args.length === 1) await take(args[0]);
else {
  // Setting `exitCode` instead of exiting at once lets the message be written out before the
  // process ends.
  console.error('usage: shots.ts OUT_DIR | --compare BEFORE AFTER');
  process.exitCode = 2;
}
