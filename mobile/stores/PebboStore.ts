import { makeAutoObservable, observable, runInAction } from 'mobx';
import {
  isBlankCode,
  type Id,
  type LostStatus,
  type PebboImage,
  type PebboItem,
  type PebboReport,
  type ReportPosition,
} from '@pebbo/protocol';

import { ApiClient } from '../services/ApiClient';
import { DeviceServices } from '../services/DeviceServices';
import { KEY_PEBBO_LIST, KEY_SEEN_REPORTS, LocalStorage } from '../services/LocalStorage';
import { PhotoPreparation } from '../services/PhotoPreparation';
import { Strings } from '../services/Strings';
import { errorMessage, failureOf, failureText } from '../services/errorMessage';
import { alertingFailure, type Outcome, whileBusy } from './busyAction';

/** The backend operations the tag store calls. */
export type PebboApi = Pick<
  typeof ApiClient,
  | 'fetchPebboList'
  | 'deletePebbo'
  | 'createPebbo'
  | 'editPebbo'
  | 'checkIfPebboExist'
  | 'fetchLostStatus'
  | 'sendEmailToPebboOwner'
  | 'setPebboLost'
  | 'addPebboImages'
  | 'deletePebboImage'
  | 'fetchPebboReports'
  | 'fetchReportSummary'
>;

export interface PebboStoreDeps {
  api?: PebboApi;
  storage?: typeof LocalStorage;
  device?: Pick<typeof DeviceServices, 'isConnected' | 'showErrorAlert' | 'showMessageAlert'>;
  photos?: Pick<typeof PhotoPreparation, 'preparePhoto' | 'releasePhoto'>;
}

export interface AddImagesOptions {
  /** Said first in the failure alert, before the failure's own message. */
  failureNotice?: string;
}

/** The name a photo goes up under once it is a JPEG: its own, with the extension to match. */
function jpegName(name: string | null | undefined): string | null | undefined {
  if (!name) return name;
  if (/\.jpe?g$/i.test(name)) return name;
  return name.replace(/\.[^./\\]*$/, '') + '.jpg';
}

/** A sent report: the address of the finder's conversation page, when the backend gave one. */
export interface ReportSent {
  thread: string | null;
}

/** A code of blanks, refused as the backend refuses it: a 400 with its reason. */
function blankCodeRefusal(): Error {
  return Object.assign(new Error(Strings.ERROR_CODE_BLANK), {
    status: 400,
    reason: Strings.ERROR_CODE_BLANK,
  });
}

/** What a finder is told of a tag that is not lost, or whose state could not be learnt. */
const NOT_LOST: LostStatus = Object.freeze({ lost: false, message: null });

/** A list answer that is not a list cannot be shown; it counts as a failed fetch. */
function asPebboList(value: unknown): PebboItem[] {
  if (!Array.isArray(value)) throw new Error('Connection error');
  return value as PebboItem[];
}

/**
 * The logged-in user's tags and every tag operation against the backend. Failures are shown
 * here and swallowed (except the owner lookup), so screens only look at results and flags.
 */
export class PebboStore {
  /** The tags as last fetched or read from the stored copy; null until a fetch gives a list. */
  pebboList: PebboItem[] | null = null;
  isFetchingPebbo = false;
  isDeletingPebbo = false;
  isCreatingPebbo = false;
  isEditingPebbo = false;
  isSendingEmail = false;
  isAddingImage = false;
  isDeletingImage = false;
  /** A tag's lost mode is being saved. */
  isSavingLost = false;
  /** While set, the scan screen keeps its camera closed and ignores reads. */
  scanDisabled = false;
  /** The share of the running photo upload sent so far (0 to 1); null when none is known. */
  imageUploadProgress: number | null = null;
  /** The finders' reports of each tag (by id) as last fetched for its detail. */
  reportsByItem = observable.map<string, PebboReport[]>();
  /** The tags (by id) whose last reports fetch failed, so the detail can offer to retry. */
  reportsFailed = observable.set<string>();
  /** The date of each tag's newest report (by id), as last fetched with the list. */
  latestReportAt = observable.map<string, string>();
  /** The date of the newest report the owner has looked at, per tag id (kept on the phone). */
  seenReportAt = observable.map<string, string>();

  private readonly api: PebboApi;
  private seenLoaded = false;
  private readonly storage: typeof LocalStorage;
  private readonly device: NonNullable<PebboStoreDeps['device']>;
  private readonly photos: NonNullable<PebboStoreDeps['photos']>;
  /**
   * Bumped by `clear` (logout). A fetch that started before it must not bring the previous
   * user's list back into memory or into the stored copy when it ends.
   */
  private generation = 0;

  constructor(deps: PebboStoreDeps = {}) {
    this.api = deps.api ?? ApiClient;
    this.storage = deps.storage ?? LocalStorage;
    this.device = deps.device ?? DeviceServices;
    this.photos = deps.photos ?? PhotoPreparation;
    makeAutoObservable<
      PebboStore,
      'api' | 'storage' | 'device' | 'photos' | 'generation' | 'seenLoaded'
    >(
      this,
      {
        api: false,
        storage: false,
        device: false,
        photos: false,
        generation: false,
        seenLoaded: false,
      },
      { autoBind: true },
    );
  }

  get isLoading(): boolean {
    return (
      this.isFetchingPebbo ||
      this.isDeletingPebbo ||
      this.isCreatingPebbo ||
      this.isEditingPebbo ||
      this.isSendingEmail ||
      this.isAddingImage ||
      this.isDeletingImage ||
      this.isSavingLost
    );
  }

  /**
   * Fetches the list (the stored copy while offline). `quiet`: a failure is only logged, for a
   * fetch that merely checks the list while another alert is about to say what matters.
   */
  fetchPebboList({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    return this.loadList(quiet);
  }

  /**
   * The list fetch. A quiet one (the re-fetch after a create or a delete, whose change the list
   * already shows) only logs its failure: the user's action succeeded and must not read as failed.
   */
  private loadList(quiet: boolean): Promise<void> {
    const generation = this.generation;
    return whileBusy(this, 'isFetchingPebbo', async () => {
      const fetch = async () => {
        const connected = await this.device.isConnected();
        console.log('isConnected: ' + connected);
        if (connected) {
          const list = asPebboList(await this.api.fetchPebboList());
          if (generation !== this.generation) return;
          runInAction(() => {
            this.pebboList = list;
          });
          await this.storeList(list, generation);
        } else {
          const text = await this.storage.getItem(KEY_PEBBO_LIST, '[]');
          const list = asPebboList(JSON.parse(text ?? '[]'));
          if (generation !== this.generation) return;
          runInAction(() => {
            this.pebboList = list;
          });
        }
      };
      let fetched: Outcome<void>;
      if (quiet) {
        try {
          await fetch();
          fetched = { ok: true, value: undefined };
        } catch (failure) {
          console.log('refetch: ' + errorMessage(failure));
          fetched = { ok: false };
        }
      } else {
        fetched = await this.alerting(fetch);
      }
      if (!fetched.ok && generation === this.generation && this.pebboList === null) {
        await this.showStoredCopy(generation);
      }
    });
  }

  /** Writes the stored copy of the list. */
  private async storeList(list: PebboItem[], generation: number): Promise<void> {
    await this.storage.setItem(KEY_PEBBO_LIST, JSON.stringify(list));
    // A logout that began while the list was on its way removes the stored data before
    // this write lands: the logged-out user's tags must not stay on the phone.
    if (generation !== this.generation) await this.storage.removeItem(KEY_PEBBO_LIST);
  }

  /**
   * A create or a delete the backend has done, shown in the list (and its stored copy) at once,
   * before the quiet re-fetch brings the backend's own list.
   */
  private async applyToList(change: (list: PebboItem[]) => PebboItem[]): Promise<void> {
    const generation = this.generation;
    if (this.pebboList === null) return;
    const list = change(this.pebboList);
    runInAction(() => {
      this.pebboList = list;
    });
    try {
      await this.storeList(list, generation);
    } catch (failure) {
      console.log('stored list: ' + errorMessage(failure));
    }
  }

  /**
   * After a failed first fetch: the list last stored on the phone, or an empty one, so that the
   * list screen shows something that can be refreshed instead of waiting for ever.
   */
  private async showStoredCopy(generation: number): Promise<void> {
    let list: PebboItem[] = [];
    try {
      list = asPebboList(JSON.parse((await this.storage.getItem(KEY_PEBBO_LIST, '[]')) ?? '[]'));
    } catch {
      // An unreadable copy is no list to show: the empty one stands in for it.
    }
    if (generation !== this.generation || this.pebboList !== null) return;
    runInAction(() => {
      this.pebboList = list;
    });
  }

  deletePebbo(id: Id): Promise<void> {
    return whileBusy(this, 'isDeletingPebbo', async () => {
      const deleted = await this.alerting(() => this.api.deletePebbo(id));
      if (!deleted.ok) return;
      await this.applyToList((list) => list.filter((tag) => String(tag.id) !== String(id)));
      await this.loadList(true);
    });
  }

  /** Gives the created tag once the list has been fetched again, so it already holds it. */
  async createPebbo(
    barcodeId: string,
    name: string | null | undefined,
    description?: string,
    location?: string,
    tags?: string,
  ): Promise<PebboItem | undefined> {
    return whileBusy(this, 'isCreatingPebbo', async () => {
      if (isBlankCode(barcodeId)) {
        this.device.showErrorAlert(Strings.ERROR_CODE_BLANK);
        return undefined;
      }
      if (this.alertIfNameMissing(name)) return undefined;
      const created = await this.alerting(() =>
        this.api.createPebbo(barcodeId, name, description, location, tags),
      );
      if (!created.ok) return undefined;
      const record = created.value;
      if (record && typeof record === 'object') {
        // The backend lists the newest first.
        await this.applyToList((list) => [
          record,
          ...list.filter((tag) => String(tag.id) !== String(record.id)),
        ]);
      }
      await this.loadList(true);
      return record;
    });
  }

  async editPebbo(
    id: Id,
    barcodeId: string,
    name: string | null | undefined,
    description?: string,
    location?: string,
    tags?: string,
  ): Promise<PebboItem | undefined> {
    return whileBusy(this, 'isEditingPebbo', async () => {
      if (this.alertIfNameMissing(name)) return undefined;
      const edited = await this.alerting(() =>
        this.api.editPebbo(id, barcodeId, name, description, location, tags),
      );
      if (!edited.ok) return undefined;
      const record = edited.value;
      // The list shows the tag as saved at once; it is not fetched again for an edit.
      if (record && typeof record === 'object') {
        await this.applyToList((list) =>
          list.map((tag) => (String(tag.id) === String(record.id) ? record : tag)),
        );
      }
      return record;
    });
  }

  /** A tag is only saved with a name: without one, says so and gives true. */
  private alertIfNameMissing(name: string | null | undefined): name is null | undefined | '' {
    if (name) return false;
    this.device.showErrorAlert(Strings.ERROR_NAME_REQUIRED);
    return true;
  }

  /**
   * The owner lookup of a scanned code. The one action that passes its failure on. A code of
   * blanks is refused here as the backend refuses it, without asking.
   */
  checkIfPebboExists(code: string): ReturnType<PebboApi['checkIfPebboExist']> {
    if (isBlankCode(code)) return Promise.reject(blankCodeRefusal());
    return this.api.checkIfPebboExist(code);
  }

  /**
   * Whether the owner of a code (already found) has reported it lost, with their message. Never
   * fails: a lookup that fails is logged and counts as not lost, so the finder still reports it.
   */
  async checkLostStatus(code: string): Promise<LostStatus> {
    try {
      const status = await this.api.fetchLostStatus(code);
      if (status?.lost !== true) return NOT_LOST;
      return { lost: true, message: typeof status.message === 'string' ? status.message : null };
    } catch (failure) {
      console.log('lost status: ' + errorMessage(failure));
      return NOT_LOST;
    }
  }

  /**
   * Completes the same way after success and failure, once its alert is on screen; gives
   * false when the contact was not sent, so that a failed send keeps what the finder typed,
   * and otherwise the address of the finder's conversation page (null when the backend gave
   * none). The position goes only when the finder agreed to share it and the device gave one.
   */
  sendEmailToPebboOwner(
    code: string,
    message: string,
    position?: ReportPosition | null,
  ): Promise<false | ReportSent> {
    return whileBusy(this, 'isSendingEmail', async (): Promise<false | ReportSent> => {
      let sent: ReportSent;
      try {
        const answer = position
          ? await this.api.sendEmailToPebboOwner(code, message, position)
          : await this.api.sendEmailToPebboOwner(code, message);
        sent = { thread: typeof answer?.thread === 'string' ? answer.thread : null };
      } catch (failure) {
        // The backend's reason (too many reports, a contact too long) tells the finder what to
        // do; trying again at once would only meet it again.
        this.device.showMessageAlert(
          Strings.PEBBO_LOST.STEP3_ERROR_TITLE,
          failureText(failureOf(failure)),
        );
        return false;
      }
      this.device.showMessageAlert(
        Strings.PEBBO_LOST.STEP3_SUCCESS_TITLE,
        Strings.PEBBO_LOST.STEP3_SUCCESS_MESSAGE,
      );
      return sent;
    });
  }

  /**
   * Turns a tag's lost mode on or off, with the owner's message for whoever finds it. Gives the
   * saved tag, which the list shows at once; after a failure nothing, and an alert says why, so
   * the screen keeps what the owner typed for another try.
   */
  setPebboLost(id: Id, lost: boolean, message: string): Promise<PebboItem | undefined> {
    return whileBusy(this, 'isSavingLost', async () => {
      let record: PebboItem;
      try {
        record = await this.api.setPebboLost(id, lost, message);
      } catch (failure) {
        this.device.showMessageAlert(
          Strings.PEBBO_DETAIL_SCREEN.LOST_SAVE_ERROR_TITLE,
          failureText(failureOf(failure)),
        );
        return undefined;
      }
      if (!record || typeof record !== 'object') {
        this.device.showMessageAlert(
          Strings.PEBBO_DETAIL_SCREEN.LOST_SAVE_ERROR_TITLE,
          Strings.FAILURES.SERVER,
        );
        return undefined;
      }
      await this.applyToList((list) =>
        list.map((tag) => (String(tag.id) === String(record.id) ? record : tag)),
      );
      return record;
    });
  }

  /**
   * Makes every photo a JPEG of the size the backend keeps, then uploads those in one request,
   * following its progress in `imageUploadProgress`. Each photo is prepared on its own: one the
   * device cannot read (a TIFF in a browser, a damaged file) is left out and named in the
   * alert, and the others still go up. Gives the upload's answer, or nothing when no photo was
   * stored.
   */
  async addPebboImages(
    id: Id,
    images: PebboImage[],
    options: AddImagesOptions = {},
  ): Promise<PebboItem | undefined> {
    this.imageUploadProgress = null;
    const prepared: PebboImage[] = [];
    return whileBusy(
      this,
      'isAddingImage',
      async () => {
        const refused: string[] = [];
        const problems: string[] = [];
        try {
          for (const [index, image] of images.entries()) {
            try {
              const photo = await this.photos.preparePhoto(image.location);
              prepared.push({
                location: photo.location,
                originalName: jpegName(image.originalName),
              });
            } catch (failure) {
              // The decoder's own words (often English) go to the log; the user gets the name.
              console.log('prepare image: ' + errorMessage(failure));
              refused.push(
                image.originalName ||
                  Strings.PEBBO_NEW_EDIT_SCREEN.UNNAMED_IMAGE.replace('{n}', String(index + 1)),
              );
            }
          }
          if (prepared.length === 0) return undefined;
          runInAction(() => {
            this.imageUploadProgress = 0;
          });
          try {
            return await this.api.addPebboImages(id, prepared, (fraction) =>
              runInAction(() => {
                this.imageUploadProgress = Math.min(1, Math.max(0, fraction));
              }),
            );
          } catch (failure) {
            const message = errorMessage(failure);
            problems.push(options.failureNotice ? options.failureNotice + '\n' + message : message);
            console.log('upload images: ' + message);
            return undefined;
          }
        } finally {
          for (const photo of prepared) this.photos.releasePhoto(photo.location);
          if (refused.length > 0) {
            problems.push(
              Strings.PEBBO_NEW_EDIT_SCREEN.IMAGES_NOT_READ.replace('{names}', refused.join(', ')),
            );
          }
          if (problems.length > 0) this.device.showErrorAlert(problems.join('\n'));
        }
      },
      () => {
        this.imageUploadProgress = null;
      },
    );
  }

  /** Gives whether the photo is gone from the backend. */
  deletePebboImage(id: Id, imageId: Id): Promise<boolean> {
    return whileBusy(this, 'isDeletingImage', async () => {
      const deleted = await this.alerting(() => this.api.deletePebboImage(id, imageId));
      return deleted.ok;
    });
  }

  /** A backend call whose failure is shown in an error alert. */
  private alerting<T>(call: () => Promise<T>): Promise<Outcome<T>> {
    return alertingFailure(this.device, call);
  }

  /** Whether the tag has a finder's report newer than the last one its owner looked at. */
  hasNewReport(id: Id): boolean {
    const latest = this.latestReportAt.get(String(id));
    if (!latest) return false;
    const seen = this.seenReportAt.get(String(id));
    return !seen || latest > seen;
  }

  /**
   * Fetches the newest report date of every tag, for the list's marks. A failure is only
   * logged: the list itself and its alerts are unaffected.
   */
  async fetchReportSummary(): Promise<void> {
    const generation = this.generation;
    try {
      await this.loadSeenReports();
      // Offline the list comes from the phone; the marks wait for the next fetch online.
      if (!(await this.device.isConnected())) return;
      const summary = await this.api.fetchReportSummary();
      if (generation !== this.generation || !Array.isArray(summary)) return;
      runInAction(() => {
        this.latestReportAt.replace(
          summary.map((row) => [String(row.itemId), String(row.latestAt)] as [string, string]),
        );
      });
    } catch (failure) {
      console.log('report summary: ' + errorMessage(failure));
    }
  }

  /**
   * Fetches the reports of one tag for its detail and counts them as seen. A failure is logged
   * and noted in `reportsFailed`: the detail says so, with a retry.
   */
  async fetchPebboReports(id: Id): Promise<void> {
    const generation = this.generation;
    const key = String(id);
    try {
      await this.loadSeenReports();
      if (!(await this.device.isConnected())) return;
      const reports = await this.api.fetchPebboReports(id);
      if (generation !== this.generation || !Array.isArray(reports)) return;
      const newest = reports.reduce<string>(
        (latest, report) => (report.createdAt > latest ? report.createdAt : latest),
        '',
      );
      runInAction(() => {
        this.reportsFailed.delete(key);
        this.reportsByItem.set(key, reports);
        if (newest) {
          this.seenReportAt.set(key, newest);
          const latest = this.latestReportAt.get(key);
          if (!latest || newest > latest) this.latestReportAt.set(key, newest);
        }
      });
      if (newest) {
        await this.storage.setItem(
          KEY_SEEN_REPORTS,
          JSON.stringify(Object.fromEntries(this.seenReportAt)),
        );
      }
    } catch (failure) {
      console.log('reports: ' + errorMessage(failure));
      if (generation === this.generation) {
        runInAction(() => {
          this.reportsFailed.add(key);
        });
      }
    }
  }

  /** Reads back, once, which reports the owner has already looked at. */
  private async loadSeenReports(): Promise<void> {
    if (this.seenLoaded) return;
    this.seenLoaded = true;
    let stored: unknown = null;
    try {
      stored = JSON.parse((await this.storage.getItem(KEY_SEEN_REPORTS, '{}')) ?? '{}');
    } catch {
      stored = null;
    }
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
    runInAction(() => {
      for (const [id, date] of Object.entries(stored as Record<string, unknown>)) {
        if (typeof date === 'string' && !this.seenReportAt.has(id)) this.seenReportAt.set(id, date);
      }
    });
  }

  disableScan(): void {
    this.scanDisabled = true;
  }

  enableScan(): void {
    this.scanDisabled = false;
  }

  /**
   * Forgets the user's tags (logout): the list back to none, the scan switch cleared, and the
   * reports and seen marks gone (the stored marks go with the rest of the stored data).
   */
  clear(): void {
    this.generation += 1;
    this.pebboList = null;
    this.scanDisabled = false;
    this.reportsByItem.clear();
    this.reportsFailed.clear();
    this.latestReportAt.clear();
    this.seenReportAt.clear();
  }
}
