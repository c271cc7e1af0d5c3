import dayjs from 'dayjs';
import 'dayjs/locale/it';
import { Strings } from '../../services/Strings';

/**
 * "Aggiunto " and the day a tag was added, in Italian and the device's local
 * time ("Aggiunto lunedì 5 marzo 2018"); nothing for a missing or unreadable date.
 */
export function addedDateLine(createdAt: string | number | Date | null | undefined): string | null {
  const day = italianDay(createdAt);
  return day === null ? null : `${Strings.PEBBO_DETAIL_SCREEN.ADDED_ON} ${day}`;
}

/** The day in Italian and the device's local time ("lunedì 5 marzo 2018"); null when unreadable. */
export function italianDay(value: string | number | Date | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  const date = dayjs(value);
  if (!date.isValid()) return null;
  return date.locale('it').format('dddd D MMMM YYYY');
}

/** The day and the time in Italian and the device's local time ("venerdì 3 maggio 2024 alle 10:00"). */
export function italianDayTime(value: string | number | Date | null | undefined): string | null {
  const day = italianDay(value);
  if (day === null) return null;
  return day + ' alle ' + dayjs(value).format('HH:mm');
}
