/** The English forms of the six built-in guides, by the ids of the Chinese ones. */
import { KnowledgeDoc } from '../models';

export const kBuiltinDocsEn: readonly KnowledgeDoc[] = [
  new KnowledgeDoc(
    -1,
    'Get going in three steps',
    'Quick start',
    '1. Open the Me tab, tap Sign in and use the email and password you bought your plan with; no plan yet? Pick one on the Plans tab first.\n' +
      '2. Go back to Home. A route is already picked for you (the one with the lowest latency); tap the power button in the middle.\n' +
      '3. When the system asks to allow the VPN connection, confirm. Once the ring says Connected, you are online.\n\n' +
      'Your routes, data and expiry date follow your account on their own: there is no subscription link to import and nothing to copy.',
  ),
  new KnowledgeDoc(
    -2,
    'Using it on each platform',
    'Platforms',
    'Android: install the app → sign in → tap connect on Home → allow the VPN permission. While connected, a notification stays in the status bar; tap "Disconnect" there to stop at any time.\n\n' +
      'Windows / macOS: the same panel account works everywhere. Sign in with it; routes and the number of devices follow your plan.\n\n' +
      'iOS: sign in with the App Store version; the first connection asks you to allow a VPN configuration as well.',
  ),
  new KnowledgeDoc(
    -3,
    'Cannot connect, or no internet',
    'Troubleshooting',
    'First look at the self-check at the top right of the "Live speed" card on Home. It tells you which stretch of the link failed:\n\n' +
      '· The core did not start: 15 seconds after tapping connect it is still not ready, usually because the VPN permission was refused. Allow this app to use a VPN in the system settings and try again.\n' +
      '· The core cannot reach the server: SOCKS answered with a failure, so the way from this device to the server is blocked. Pick another route, or switch between Wi-Fi and mobile data and retry.\n' +
      '· TLS failed inside the tunnel: the certificate or SNI does not match, which is usually a route setup problem. Send a screenshot of the self-check to support.\n' +
      '· The request failed inside the tunnel: the server is reached but its way out is not. Contact support to have the node checked.\n\n' +
      'Other common causes:\n' +
      '· A "Private DNS" or a system-wide proxy on the phone bypasses the tunnel; turn it off first.\n' +
      '· On a dual-SIM phone, some models need one reconnect after switching to the other SIM.\n' +
      '· Battery saver can kill the core in the background; add this app to the battery whitelist.',
  ),
  new KnowledgeDoc(
    -4,
    'How data and devices are counted',
    'About plans',
    'Data counts upload and download together and starts again at every billing cycle.\n\n' +
      'The "devices" of a plan are devices online at the same time. One device too many cannot connect; sign out on another device to make room.\n\n' +
      'When the data runs out or the plan expires, the connection stops; it comes back as soon as you renew. Unused data does not carry over to the next cycle, except for data packs: a one-time data pack lasts until it is used up.',
  ),
  new KnowledgeDoc(
    -5,
    'Renewing, upgrading and orders',
    'Account',
    'Under Me → My plan you can renew the current plan directly, or tap "Change plan" to move up to more data.\n\n' +
      'Every order is listed under "Orders" with its state: unpaid, activating, completed or cancelled. An unpaid order can be paid or cancelled.\n\n' +
      'A renewal extends your current expiry date, so no remaining day is lost.',
  ),
  new KnowledgeDoc(
    -6,
    'Payment and refunds',
    'Payment',
    'An order placed in the app is paid at the built-in checkout. Once paid, tap "I have paid": the app checks the order with the panel and activates your plan.\n\n' +
      'Crypto payment such as USDT (TRC20) is accepted for any amount, converted at the current rate.\n\n' +
      'An order that is not yet active can be cancelled at any time. For an active plan, a refund is worked out after deducting the days used; contact support through a ticket.',
  ),
];
