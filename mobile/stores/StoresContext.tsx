import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { PebboStore } from './PebboStore';
import type { SessionStore } from './SessionStore';

/** The two stores every screen reads, under the keys `session` and `pebbo`. */
export interface Stores {
  session: SessionStore;
  pebbo: PebboStore;
}

const StoresContext = createContext<Stores | null>(null);
StoresContext.displayName = 'StoresContext';

interface StoresProviderProps extends Stores {
  children?: ReactNode;
}

/** Hands the app's one session store and one tag store to everything below it. */
export function StoresProvider({ session, pebbo, children }: StoresProviderProps) {
  const stores = useMemo(() => ({ session, pebbo }), [session, pebbo]);
  return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
}

/** The stores of the nearest `StoresProvider`. */
export function useStores(): Stores {
  const stores = useContext(StoresContext);
  if (!stores) {
    throw new Error('useStores() was called outside a StoresProvider');
  }
  return stores;
}
