import { isBlankCode, type LostStatus, type PebboItem } from '@pebbo/protocol';
import { makeAutoObservable, runInAction } from 'mobx';

import { DeviceServices, type AlertButton } from '../../services/DeviceServices';
import { Geolocation } from '../../services/Geolocation';
import { Strings } from '../../services/Strings';
import { Utils } from '../../services/Utils';
import type { PebboStore } from '../../stores/PebboStore';
import { lookupFailureAlert } from './lookupFailure';
import { RepeatedReads } from './repeatedReads';

export type WizardStep = 'STEP1' | 'STEP2' | 'STEP3';

/** How long the search step shows before the owner is looked up. */
const SEARCH_DELAY_MS = 1000;

/** Where a logged-in user's search can lead instead of the report, as on the scan screen. */
export interface OwnerRoutes {
  /** The detail of one of the user's own tags. */
  openOwnTag(item: PebboItem): void;
  /** The new-tag form for a code nobody owns. */
  openNewTag(code: string): void;
}

export interface PebboLostScreenModelDeps {
  pebbo: Pick<
    PebboStore,
    | 'checkIfPebboExists'
    | 'checkLostStatus'
    | 'sendEmailToPebboOwner'
    | 'pebboList'
    | 'fetchPebboList'
  >;
  /**
   * Given for a logged-in user: the search then decides as the scan screen does (own tag, a
   * code nobody owns, somebody else's tag), whichever way the wizard was opened (its address
   * included); only somebody else's tag goes on to the report.
   */
  owner?: OwnerRoutes;
  /** The clock of the repeated-read guard. */
  now?: () => number;
  device?: Pick<typeof DeviceServices, 'showMessageAlert'>;
  /** Where the finder is, asked only when they agreed to share it. */
  locator?: Pick<typeof Geolocation, 'currentPosition'>;
  delay?: (ms: number) => Promise<void>;
  /** Leaves the wizard once a send has completed. */
  leave: () => void;
}

/**
 * The found-tag wizard's state: the code being reported and the visible step, with the
 * owner search and the send.
 */
export class PebboLostScreenModel {
  code: string;
  visibleStep: WizardStep = 'STEP1';
  /**
   * The code of the last search that found nobody or failed, offered again in step 1's field:
   * a code that came with the link cannot be scanned again, and one typed need not be retyped.
   */
  retryCode = '';
  /** What the owner-found step says of a tag its owner reported lost; null for any other. */
  lostStatus: LostStatus | null = null;
  /** The finder's position is being asked for, before the send. */
  isLocating = false;
  /**
   * The address of the finder's conversation with the owner, once the report has gone: the
   * last step shows it (with a copy button) until the finder leaves.
   */
  threadAddress: string | null = null;

  private readonly deps: Required<Omit<PebboLostScreenModelDeps, 'owner'>> &
    Pick<PebboLostScreenModelDeps, 'owner'>;
  private readonly repeated: RepeatedReads;

  constructor(initialCode: string | undefined, deps: PebboLostScreenModelDeps) {
    this.code = initialCode ?? '';
    this.deps = {
      device: DeviceServices,
      locator: Geolocation,
      delay: Utils.delay,
      now: () => Date.now(),
      ...deps,
    };
    this.repeated = new RepeatedReads(this.deps.now);
    makeAutoObservable<PebboLostScreenModel, 'deps' | 'repeated'>(
      this,
      { deps: false, repeated: false },
      { autoBind: true },
    );
  }

  /** The camera of step 1 runs only while no code is held. */
  get showCamera(): boolean {
    return this.code === '';
  }

  _switchToStep(step: WizardStep): void {
    this.visibleStep = step;
  }

  /** Back to step 1 with the camera, the code just looked up kept in the field. */
  _reset(): void {
    this.visibleStep = 'STEP1';
    this.retryCode = isBlankCode(this.code) ? '' : this.code;
    this.code = '';
    this.lostStatus = null;
    // The camera comes back, most likely still on the tag just looked up.
    this.repeated.cameraShown();
  }

  /**
   * The owner search for a code: step 2, a second's wait, the lookup, then step 3 when the code
   * has an owner, or an alert whose "OK" starts over. Only a code arriving in step 1 starts a
   * search, so a camera that keeps reporting the tag starts exactly one.
   */
  async _onCodeScanned(code: string): Promise<void> {
    if (this.visibleStep !== 'STEP1') return;
    // The tag just looked up, still in front of the camera, is not looked up again at once.
    if (!this.repeated.admits(code)) return;
    await this._search(code);
  }

  /** A code typed by hand: always searched, even while the camera still sees that tag. */
  async _onCodeEntered(code: string): Promise<void> {
    if (this.visibleStep !== 'STEP1') return;
    await this._search(code);
  }

  private async _search(code: string): Promise<void> {
    this.repeated.handled(code);
    this.code = code;
    this._switchToStep('STEP2');

    await this.deps.delay(SEARCH_DELAY_MS);

    const routes = this.deps.owner;
    const own = routes && this._ownTag(code);
    if (own) {
      routes.openOwnTag(own);
      return;
    }

    let owner: unknown;
    try {
      owner = await this.deps.pebbo.checkIfPebboExists(this.code);
    } catch (failure) {
      const { title, message } = lookupFailureAlert(failure, {
        invalidCode: Strings.PEBBO_LOST.INVALID_CODE_TITLE,
        failed: Strings.PEBBO_LOST.LOOKUP_FAILED_TITLE,
      });
      this._showResetAlert(title, message);
      return;
    }
    if (!owner && routes) {
      routes.openNewTag(code);
      return;
    }
    if (owner && routes) {
      // The list may predate the tag (registered elsewhere, read while offline): looked for once
      // more in a fresh one. A failed fetch says nothing: the report is offered all the same.
      await this.deps.pebbo.fetchPebboList({ quiet: true });
      const fresh = this._ownTag(code);
      if (fresh) {
        routes.openOwnTag(fresh);
        return;
      }
    }
    if (!owner) {
      this._showResetAlert(
        Strings.PEBBO_LOST.STEP2_ERROR_TITLE,
        Strings.PEBBO_LOST.STEP2_ERROR_MESSAGE,
      );
      return;
    }
    // Asked only once an owner is known, so a code nobody owns costs no second lookup. A tag not
    // in lost mode, or a lookup that fails, shows the step as it always was.
    const lost = await this.deps.pebbo.checkLostStatus(this.code);
    this._showOwnerFound(lost.lost ? lost : null);
  }

  private _showOwnerFound(lost: LostStatus | null): void {
    this.lostStatus = lost;
    this._switchToStep('STEP3');
  }

  /**
   * Sends the contact exactly as typed and leaves the wizard once it has gone, unless the answer
   * names the finder's conversation page: then the last step shows its address until the
   * finder presses "Fine". After a failed send the contact step stays, with the text as typed,
   * so the finder can press "Invia" again. With `sharePosition` the device is asked for one
   * position first; without one (refused, unavailable, too slow) the contact goes all the same.
   */
  async _onSendPress(contact: string, sharePosition = false): Promise<void> {
    if (this.isLocating) return;
    let position = null;
    if (sharePosition) {
      this.isLocating = true;
      try {
        position = await this.deps.locator.currentPosition().catch(() => null);
      } finally {
        runInAction(() => {
          this.isLocating = false;
        });
      }
    }
    // The store shows its own alert for either outcome and never fails.
    const sent = await this.deps.pebbo.sendEmailToPebboOwner(this.code, contact, position);
    if (!sent) return;
    if (sent.thread) this._showThread(sent.thread);
    else this.deps.leave();
  }

  _showThread(address: string): void {
    this.threadAddress = address;
  }

  /** "Fine" under the conversation's address: the wizard is left as after any send. */
  _onDonePress(): void {
    this.deps.leave();
  }

  private _ownTag(code: string): PebboItem | undefined {
    return this.deps.pebbo.pebboList?.find((item) => item.barcodeId === code);
  }

  private _showResetAlert(title: string, message: string): void {
    const ok: AlertButton = { text: Strings.OK_BUTTON, onPress: this._reset };
    this.deps.device.showMessageAlert(title, message, [ok], { cancelable: false });
  }
}
