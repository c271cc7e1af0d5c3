import type { AccountDeletionProof, User } from '@pebbo/protocol';
import { makeAutoObservable } from 'mobx';

/**
 * How the owner confirms a deletion: with the password; an account without one (Facebook) by
 * typing its address; one that shared no address with Facebook by the button alone. The
 * backend decides again for itself; a record stored by an older app says nothing and counts as
 * a password account.
 */
export type DeletionConfirmation = 'password' | 'email' | 'none';

export function confirmationFor(
  user: Pick<User, 'email' | 'hasPassword'> | null,
): DeletionConfirmation {
  if (!user || user.hasPassword !== false) return 'password';
  return user.email ? 'email' : 'none';
}

/** The deletion's confirmation dialog: whether it is open and what has been typed in it. */
export class DeleteAccountFormModel {
  isOpen = false;
  secret = '';

  constructor(readonly confirmation: DeletionConfirmation) {
    makeAutoObservable(this, { confirmation: false }, { autoBind: true });
  }

  open(): void {
    this.secret = '';
    this.isOpen = true;
  }

  close(): void {
    this.isOpen = false;
    this.secret = '';
  }

  setSecret(text: string): void {
    this.secret = text;
  }

  get canConfirm(): boolean {
    return this.confirmation === 'none' || this.secret !== '';
  }

  get proof(): AccountDeletionProof {
    if (this.confirmation === 'password') return { password: this.secret };
    return { email: this.confirmation === 'email' ? this.secret : '' };
  }
}
