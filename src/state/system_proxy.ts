/**
 * The desktop's system proxy as a store: the preference (on by default) sent to the host at
 * start and on every change, and the host's word on it: set while connected, changed by someone
 * else, could not be set. On phones and in the command line there is nothing to set.
 */
import type { SystemProxyStatus } from '../platform/host_protocol';
import type { SystemProxyControl } from '../platform/types';
import { systemProxyControl } from '../platform/system_proxy';
import type { Prefs } from './prefs';
import { failureText, Store } from './store';

export class SystemProxyStore extends Store {
  private current: SystemProxyStatus = { enabled: false, state: 'unsupported' };
  private readonly stops: (() => void)[] = [];
  /** The host has sent its status at least once. */
  private heard = false;

  constructor(
    private readonly prefs: Prefs,
    private readonly control: SystemProxyControl = systemProxyControl(),
  ) {
    super();
  }

  /** Whether this target sets a system proxy at all: the desktop app, on a system its host has settings for. */
  get supported(): boolean {
    return this.control.supported && this.current.state !== 'unsupported';
  }

  /** A desktop (the app through its host): its local ports are there, with or without a system proxy. */
  get onDesktop(): boolean {
    return this.control.supported;
  }

  /** The host has said that it finds no system proxy settings it can set on this desktop. */
  get noBackend(): boolean {
    return this.control.supported && this.heard && this.current.state === 'unsupported';
  }

  get status(): SystemProxyStatus {
    return this.current;
  }

  /** Our proxy is the system's now. */
  get active(): boolean {
    return this.current.state === 'set';
  }

  /** Someone else changed the system proxy while we had it set: say so, offer to set it again. */
  get changedUnderUs(): boolean {
    return this.current.state === 'changed';
  }

  get failed(): boolean {
    return this.current.state === 'failed';
  }

  /** Follows the host's status and sends it the preference, now and at each change. */
  start(): void {
    if (!this.control.supported || this.stops.length > 0) return;
    this.stops.push(this.control.onStatus((status) => this.take(status)));
    this.stops.push(this.prefs.onUpdate('system_proxy', (on) => void this.send(on)));
    void this.send(this.prefs.get('system_proxy'));
  }

  /** The user's answer to a change under us: ours again. */
  async setAgain(): Promise<void> {
    try {
      this.take(await this.control.setAgain());
    } catch (e) {
      this.setError(failureText(e));
      this.notify();
    }
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private async send(on: boolean): Promise<void> {
    try {
      this.take(await this.control.setEnabled(on));
    } catch (e) {
      this.setError(failureText(e));
      this.notify();
    }
  }

  private take(status: SystemProxyStatus): void {
    const before = this.current;
    const first = !this.heard;
    this.current = status;
    this.heard = true;
    this.setError(undefined);
    if (
      first ||
      before.state !== status.state ||
      before.enabled !== status.enabled ||
      before.detail !== status.detail
    )
      this.notify();
  }
}
