export type Shown = 'starting' | 'anonymous' | 'authenticated';

/**
 * Which router the page's address was last prepared for, and whether the list must be fetched
 * before the logged-in router reads it. It belongs to a component that stays mounted: React
 * may render a component that mounts more than once before it keeps one, and the address must
 * be prepared once.
 */
export interface AddressStage {
  shown: Shown;
  fetchFirst: boolean;
}

export function newAddressStage(): AddressStage {
  return { shown: 'starting', fetchFirst: false };
}
