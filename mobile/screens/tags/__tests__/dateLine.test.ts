/**
 * @jest-environment ./screens/tags/__tests__/support/timeZoneEnvironment.js
 * @timeZone Europe/Rome
 */
import { addedDateLine } from '../dateLine';

describe('addedDateLine in Europe/Rome', () => {
  it.each([
    ['a morning in March (UTC+1)', '2018-03-05T09:15:00.000Z', 'Aggiunto lunedì 5 marzo 2018'],
    // 23:30 UTC is already the next day in Rome: the device's local time decides.
    [
      'late evening UTC, past midnight in Rome',
      '2018-03-05T23:30:00.000Z',
      'Aggiunto martedì 6 marzo 2018',
    ],
    // Summer time (UTC+2): 22:30 UTC is 00:30 the next day.
    ['summer time', '2021-08-14T22:30:00Z', 'Aggiunto domenica 15 agosto 2021'],
    [
      'day of the month without a leading zero',
      '2020-01-01T12:00:00Z',
      'Aggiunto mercoledì 1 gennaio 2020',
    ],
    [
      'a date without a zone is read as local time',
      '2019-12-31T23:59:00',
      'Aggiunto martedì 31 dicembre 2019',
    ],
  ])('%s', (_, createdAt, expected) => {
    expect(addedDateLine(createdAt)).toBe(expected);
  });

  it('really runs in the Rome time zone', () => {
    expect(new Date('2018-03-05T23:30:00.000Z').getDate()).toBe(6);
  });

  it.each([[undefined], [null], [''], ['not a date']])('shows no line for %p', (createdAt) => {
    expect(addedDateLine(createdAt as string | null | undefined)).toBeNull();
  });
});
