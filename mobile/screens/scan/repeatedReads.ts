/** How long a code must be out of the camera's view to count as gone. */
const CODE_GONE_MS = 1000;
/** How long a code that stays in view is held back after the camera came back. */
const SAME_CODE_HOLD_MS = 5000;

/**
 * Keeps a camera that stays on a tag from handling its code over and over. After a code was
 * handled, the same code is let through again only once it has been out of view for a moment
 * (`CODE_GONE_MS` without a read of it) or once it has been in view for a few seconds
 * (`SAME_CODE_HOLD_MS`) since the camera came back. Any other code goes through at once.
 *
 * While the camera is closed (an alert or another screen on top) no reads arrive, so that time
 * must not count as "out of view": the owner says when the camera is shown again.
 */
export class RepeatedReads {
  private held: string | undefined;
  private lastSeen = 0;
  private heldSince = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** A read of this code is being handled: from now on the same code is held back. */
  handled(code: string): void {
    this.held = code;
    this.lastSeen = this.heldSince = this.now();
  }

  /** The camera runs again: the held code is taken to be still in view. */
  cameraShown(): void {
    if (this.held === undefined) return;
    this.lastSeen = this.heldSince = this.now();
  }

  /** Whether a read of this code is to be handled. */
  admits(code: string): boolean {
    if (this.held === undefined || code !== this.held) return true;
    const now = this.now();
    const gone = now - this.lastSeen >= CODE_GONE_MS;
    const heldLongEnough = now - this.heldSince >= SAME_CODE_HOLD_MS;
    this.lastSeen = now;
    if (!gone && !heldLongEnough) return false;
    this.held = undefined;
    return true;
  }
}
