import { FieldLimits, isBlankMessage, type Id, type ThreadMessage } from '@pebbo/protocol';
import { makeAutoObservable, runInAction } from 'mobx';

import { ApiClient } from '../../services/ApiClient';
import { DeviceServices, type AlertButton } from '../../services/DeviceServices';
import { Strings } from '../../services/Strings';
import { failureOf, failureText } from '../../services/errorMessage';

/** The backend operations of a report's conversation. */
export type ThreadApi = Pick<
  typeof ApiClient,
  'fetchPebboReports' | 'sendThreadMessage' | 'markPebboFound'
>;

export interface ReportThreadScreenModelDeps {
  api?: ThreadApi;
  device?: Pick<typeof DeviceServices, 'showMessageAlert'>;
}

/**
 * The owner's side of the anonymous conversation of one finder's report: its messages (the
 * owner's and the finder's, with their times), the answer being written, and "Ritrovato",
 * which closes the tag's conversations. A failed send keeps the text and says why.
 */
export class ReportThreadScreenModel {
  messages: ThreadMessage[] = [];
  closed = false;
  draft = '';
  /** Why the last send failed, shown under the field until the next send. */
  sendError: string | null = null;
  isLoading = false;
  loadFailed = false;
  isSending = false;
  isMarkingFound = false;

  private readonly deps: Required<ReportThreadScreenModelDeps>;

  constructor(
    readonly itemId: Id,
    readonly reportId: Id,
    deps: ReportThreadScreenModelDeps = {},
  ) {
    this.deps = { api: ApiClient, device: DeviceServices, ...deps };
    makeAutoObservable<ReportThreadScreenModel, 'deps'>(
      this,
      { deps: false, itemId: false, reportId: false },
      { autoBind: true },
    );
  }

  get tooLong(): boolean {
    return this.draft.length > FieldLimits.threadMessage;
  }

  get canSend(): boolean {
    return !this.closed && !this.isSending && !isBlankMessage(this.draft) && !this.tooLong;
  }

  setDraft(text: string): void {
    this.draft = text;
  }

  /** Reads the conversation from the tag's reports; a failure is noted, with a retry. */
  async load(): Promise<void> {
    this.isLoading = true;
    try {
      const reports = await this.deps.api.fetchPebboReports(this.itemId);
      const report = Array.isArray(reports)
        ? reports.find((entry) => String(entry.id) === String(this.reportId))
        : undefined;
      runInAction(() => {
        this.loadFailed = report === undefined;
        if (report) {
          this.messages = report.messages ?? [];
          this.closed = report.threadClosed === true;
        }
      });
    } catch (failure) {
      console.log('report thread: ' + failureText(failureOf(failure)));
      runInAction(() => {
        this.loadFailed = true;
      });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** Sends the answer as typed; on success the field empties, on failure it keeps the text. */
  async send(): Promise<void> {
    if (!this.canSend) return;
    const text = this.draft;
    this.isSending = true;
    this.sendError = null;
    try {
      const thread = await this.deps.api.sendThreadMessage(this.itemId, this.reportId, text);
      runInAction(() => {
        this.messages = thread.messages;
        this.closed = thread.closed;
        // Only what was sent goes: text typed meanwhile stays.
        if (this.draft === text) this.draft = '';
      });
    } catch (failure) {
      const cause = failureOf(failure);
      runInAction(() => {
        this.sendError = Strings.REPORT_THREAD_SCREEN.SEND_FAILED.replace(
          '{reason}',
          failureText(cause),
        );
        // A conversation closed meanwhile (the object found from another device) says so.
        if (cause.kind === 'refused' && cause.status === 409) this.closed = true;
      });
    } finally {
      runInAction(() => {
        this.isSending = false;
      });
    }
  }

  /** Asks first, then marks the object found, which closes the conversation. */
  confirmFound(): void {
    const texts = Strings.REPORT_THREAD_SCREEN;
    const buttons: AlertButton[] = [
      { text: texts.FOUND_CONFIRM_CANCEL, style: 'cancel' },
      { text: texts.FOUND_BUTTON, onPress: () => void this.markFound() },
    ];
    this.deps.device.showMessageAlert(
      texts.FOUND_CONFIRM_TITLE,
      texts.FOUND_CONFIRM_MESSAGE,
      buttons,
    );
  }

  async markFound(): Promise<void> {
    if (this.isMarkingFound || this.closed) return;
    this.isMarkingFound = true;
    try {
      await this.deps.api.markPebboFound(this.itemId);
      runInAction(() => {
        this.closed = true;
      });
    } catch (failure) {
      const reason = failureText(failureOf(failure));
      this.deps.device.showMessageAlert(
        Strings.ERROR_TITLE,
        Strings.REPORT_THREAD_SCREEN.FOUND_FAILED.replace('{reason}', reason),
      );
    } finally {
      runInAction(() => {
        this.isMarkingFound = false;
      });
    }
  }
}
