import { Strings } from '../services/Strings';

/** What a screen reader says for a busy spinner. */
export const BUSY_LABEL = Strings.NAVIGATION.BUSY;
