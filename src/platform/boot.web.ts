/** Web: applies the settings the host injected into the page, before the app's first request. */
import { configureSettings } from '../settings';
import { adoptSocketKey, pageSettings } from './host_link.web';

const injected = pageSettings();
if (injected) configureSettings({ panelUrl: injected.panelUrl, checkHost: injected.checkHost });
adoptSocketKey();
