import dayjs from 'dayjs';
import 'dayjs/locale/it';

/**
 * "Aggiunto " and the day a tag was added, in Italian and the device's local
 * time ("Aggiunto lunedì 5 marzo 2018"); nothing for a missing or unreadable date.
 */
export function addedDateLine(createdAt: string | number | Date | null | undefined): string | null {
  if (createdAt === null || createdAt === undefined || createdAt === '') return null;
  const date = dayjs(createdAt);
  if (!date.isValid()) return null;
  return 'Aggiunto ' + date.locale('it').format('dddd D MMMM YYYY');
}
