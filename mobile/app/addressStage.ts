import { reaction } from 'mobx';

export type Shown = 'starting' | 'anonymous' | 'authenticated';

/**
 * Prepares the page's address for the router that shows next, given the one shown before;
 * returns whether the tag list must be fetched before that router reads it (askedAddress.ts).
 */
export type PrepareAddress = (from: Shown, to: Shown) => boolean;

/**
 * Follows the session for the web build's navigation: at the start and at every login or
 * logout the page's address is prepared for the router that comes next, before React draws
 * that router and its container reads the address. The preparation comes with the navigation's
 * chunk (`ready`); a switch made before it has arrived is prepared as it arrives. One per page.
 */
export class AddressStage {
  private shown: Shown = 'starting';
  private wanted: Shown = 'starting';
  private prepare: PrepareAddress | undefined;
  private listFirst = false;

  /** Starts following the session; returns the function that stops it. */
  follow(session: { readonly isAuthenticated: boolean }): () => void {
    return reaction(
      () => session.isAuthenticated,
      (authenticated) => {
        this.wanted = authenticated ? 'authenticated' : 'anonymous';
        this.update();
      },
      { fireImmediately: true },
    );
  }

  /** The navigation's chunk has arrived: from now on each switch is prepared as it happens. */
  ready(prepare: PrepareAddress): void {
    this.prepare = prepare;
    this.update();
  }

  /**
   * Whether the tag list must be fetched before the logged-in router reads the address (it
   * names a tag that nothing stored yet holds); true once per login that needs it.
   */
  takeFetchFirst(): boolean {
    const first = this.listFirst;
    this.listFirst = false;
    return first;
  }

  private update() {
    if (!this.prepare || this.wanted === this.shown) return;
    this.listFirst = this.prepare(this.shown, this.wanted);
    this.shown = this.wanted;
  }
}
