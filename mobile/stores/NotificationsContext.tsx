import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { NotificationStore } from './NotificationStore';
import { useStores } from './StoresContext';

const NotificationsContext = createContext<NotificationStore | null>(null);
NotificationsContext.displayName = 'NotificationsContext';

/**
 * This device's notifications for the logged-in part of the app: made when a user is logged
 * in, following the session's logins and logouts from then on. `store` replaces the real one
 * (a test's, with stand-in services).
 */
export function NotificationsProvider({
  store,
  children,
}: {
  store?: NotificationStore;
  children?: ReactNode;
}) {
  const { session } = useStores();
  const [notifications] = useState(() => store ?? new NotificationStore());
  useEffect(() => notifications.follow(session), [notifications, session]);
  return (
    <NotificationsContext.Provider value={notifications}>{children}</NotificationsContext.Provider>
  );
}

/** The notifications of the nearest provider; null outside the logged-in part. */
export function useNotifications(): NotificationStore | null {
  return useContext(NotificationsContext);
}
