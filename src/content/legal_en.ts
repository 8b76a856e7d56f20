/** The English forms of the two legal texts. */

/** By legal kind (see legal.ts). */
export const LEGAL_TEXTS_EN: Readonly<Record<'terms' | 'privacy', string>> = {
  terms:
    '1. The service\nThis client is the access tool that comes with your account: it lets you choose a route, connect and see your data usage. Accounts, plans and billing are all managed by the operator.\n\n' +
    '2. Your account\nBy using this client you agree that your account is for your own use only and is not resold, shared or used for anything unlawful. How many devices one account may use is set by the plan you bought.\n\n' +
    '3. Plans and billing\nWhat a plan contains, its data allowance and how long it lasts are as shown on the order page. Active plans are not refunded, and data does not carry over once a plan ends.\n\n' +
    '4. Limits of use\nFollow the laws of the place where you are. Whoever uses the service against local law bears the consequences.\n\n' +
    '5. Changes to the service\nThe service may be interrupted for a short time for route changes or maintenance; we try to announce this in advance. We are not liable for interruptions caused by force majeure.\n\n' +
    '6. Updates to these terms\nThese terms may be updated as the product changes. Continuing to use the client after an update means you accept the new version.',
  privacy:
    '1. What we collect\nTo provide access we process: your account email, sign-in credentials, plan and data usage records, and device connection logs (used to track down route faults).\n\n' +
    '2. What it is used for\nThis information is used only to sign you in, bill you, assign routes and fix faults, never for marketing.\n\n' +
    '3. Storage and protection\nData is kept on servers the operator owns and travels encrypted. We do not sell your personal information or give it to third parties, except where the law requires it.\n\n' +
    '4. Your rights\nYou can sign out and clear the local cache in the app at any time. To delete your account or export your data, contact us through a support ticket.\n\n' +
    '5. Cookies and local storage\nThe client keeps only your sign-in credentials and a few preferences (such as the last route) on the device, and no browsing history.\n\n' +
    '6. Contact us\nIf you have a question about this policy, open a ticket under "Support tickets" in the app; we answer within 24 hours.',
};
