/** The catalogue: the panel's plans and the update offer of its version file. */
import { Api } from '../api';
import { asInt, textForm, type JsonMap } from '../core/json';
import type { Plan } from '../models';
import { BUILD_NUMBER, DEFAULT_APK_PATH } from '../settings';
import { panelFailureText } from '../api/panel_failure';
import type { BackgroundTasks } from '../core/background';
import { Store } from './store';

/** What the version file offers. */
export interface UpdateOffer {
  readonly build: number;
  readonly version: string;
  readonly apk: string;
  readonly force: boolean;
}

const NO_OFFER: UpdateOffer = { build: 0, version: '', apk: DEFAULT_APK_PATH, force: false };

export class CatalogStore extends Store {
  private planList: readonly Plan[] = [];
  private offer: UpdateOffer = NO_OFFER;

  constructor(private readonly background?: BackgroundTasks) {
    super();
  }

  get plans(): readonly Plan[] {
    return this.planList;
  }

  get update(): UpdateOffer {
    return this.offer;
  }

  /** Whether the version file offers a build newer than this one. */
  get updateAvailable(): boolean {
    return this.offer.build > BUILD_NUMBER;
  }

  /** Reads the plans; a failure keeps the plans read before and is reported only when there are none. */
  loadPlans(): Promise<void> {
    return this.running(() => this.readPlans());
  }

  private async readPlans(): Promise<void> {
    try {
      this.planList = await Api.plans();
      this.setError(undefined);
    } catch (e) {
      if (this.planList.length === 0) this.setError(panelFailureText(e));
    }
    this.notify();
  }

  /** Replaces the plans in memory (component tests). */
  seed(plans: readonly Plan[]): void {
    this.planList = plans;
    this.notify();
  }

  checkUpdate(): Promise<void> {
    return this.running(() => this.readVersionFile());
  }

  private running(work: () => Promise<void>): Promise<void> {
    return this.background ? this.background.run(work) : work();
  }

  private async readVersionFile(): Promise<void> {
    let file: JsonMap | undefined;
    try {
      file = await Api.checkVersion();
    } catch {
      return;
    }
    if (file === undefined) return;
    const build = asInt(file.build);
    const apk = file.apk === undefined || file.apk === null ? '' : textForm(file.apk);
    this.offer = {
      build,
      version: file.version === undefined || file.version === null ? '' : textForm(file.version),
      apk: apk !== '' ? apk : DEFAULT_APK_PATH,
      force: file.force === true && build > BUILD_NUMBER,
    };
    this.notify();
  }
}
