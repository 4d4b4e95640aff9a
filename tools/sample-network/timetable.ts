/**
 * Service days and headways of the sample network. Times are minutes after midnight of the service day;
 * trips that run past midnight keep counting (25:30 is half past one the next morning).
 */

export type Mode = 'Train' | 'VLine' | 'VLineCoach' | 'Tram' | 'Bus' | 'NightRider';
export type DayType = 'WD' | 'SAT' | 'SUN';
export type ServiceId = DayType | 'NIGHT';

/** The calendar: every service runs from the first to the last date, on the weekdays given (Monday first). */
export const serviceSpan = { start: '20260101', end: '20271231' };
export const services: { id: ServiceId; days: number[] }[] = [
  { id: 'WD', days: [1, 1, 1, 1, 1, 0, 0] },
  { id: 'SAT', days: [0, 0, 0, 0, 0, 1, 0] },
  { id: 'SUN', days: [0, 0, 0, 0, 0, 0, 1] },
  // Night buses run in the small hours after Friday and Saturday (trips of the Friday and Saturday service days).
  { id: 'NIGHT', days: [0, 0, 0, 0, 1, 1, 0] },
];

/** Public holidays: the Sunday timetable runs in place of the usual one. */
export const publicHolidays: { date: string; name: string }[] = [
  { date: '20260101', name: "New Year's Day" },
  { date: '20260126', name: 'Australia Day' },
  { date: '20260309', name: 'Labour Day' },
  { date: '20260403', name: 'Good Friday' },
  { date: '20260406', name: 'Easter Monday' },
  { date: '20260425', name: 'Anzac Day' },
  { date: '20260608', name: "King's Birthday" },
  { date: '20261225', name: 'Christmas Day' },
  { date: '20261226', name: 'Boxing Day' },
  { date: '20261228', name: 'Boxing Day (observed)' },
  { date: '20270101', name: "New Year's Day" },
  { date: '20270126', name: 'Australia Day' },
  { date: '20270308', name: 'Labour Day' },
  { date: '20270326', name: 'Good Friday' },
  { date: '20270329', name: 'Easter Monday' },
  { date: '20270614', name: "King's Birthday" },
  { date: '20271225', name: 'Christmas Day' },
  { date: '20271227', name: 'Christmas Day (observed)' },
  { date: '20271228', name: 'Boxing Day (observed)' },
];
/** Extra nights of the night buses (New Year's Eve falling on a weeknight). */
export const extraNights = ['20261231'];

/** Weekday of a YYYYMMDD date, Monday 0 to Sunday 6. */
export function weekday(date: string): number {
  const d = new Date(Date.UTC(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6, 8))));
  return (d.getUTCDay() + 6) % 7;
}

/** The calendar_dates rows: each holiday removes the day's own service and adds the Sunday one. */
export function calendarExceptions(): { service: ServiceId; date: string; type: 1 | 2 }[] {
  const out: { service: ServiceId; date: string; type: 1 | 2 }[] = [];
  for (const { date } of publicHolidays) {
    const day = weekday(date);
    if (day === 6) continue;
    out.push({ service: day === 5 ? 'SAT' : 'WD', date, type: 2 });
    out.push({ service: 'SUN', date, type: 1 });
  }
  for (const date of extraNights) if (![4, 5].includes(weekday(date))) out.push({ service: 'NIGHT', date, type: 1 });
  return out.sort((a, b) => a.date.localeCompare(b.date) || a.type - b.type);
}

/** A stretch of the day with one headway: from, to (departures before it), minutes between departures. */
export type Period = [from: string, to: string, headway: number];

/** Departures from either end of a route, by mode and day type. */
export const headways: Record<'Train' | 'VLine' | 'Tram' | 'Bus', Record<DayType, Period[]>> & { NightRider: Period[] } = {
  Train: {
    WD: [
      ['05:00', '06:30', 20],
      ['06:30', '09:30', 10],
      ['09:30', '15:30', 20],
      ['15:30', '19:00', 10],
      ['19:00', '25:00', 30],
    ],
    SAT: [
      ['05:30', '08:00', 30],
      ['08:00', '19:00', 20],
      ['19:00', '25:00', 30],
    ],
    SUN: [
      ['06:30', '09:00', 30],
      ['09:00', '19:00', 20],
      ['19:00', '24:30', 30],
    ],
  },
  Tram: {
    WD: [
      ['05:30', '07:00', 12],
      ['07:00', '09:30', 8],
      ['09:30', '16:00', 10],
      ['16:00', '19:00', 8],
      ['19:00', '24:30', 15],
    ],
    SAT: [
      ['06:00', '08:00', 20],
      ['08:00', '19:00', 12],
      ['19:00', '24:30', 20],
    ],
    SUN: [
      ['07:00', '09:00', 20],
      ['09:00', '19:00', 15],
      ['19:00', '24:00', 20],
    ],
  },
  Bus: {
    WD: [
      ['06:00', '07:00', 30],
      ['07:00', '09:00', 20],
      ['09:00', '15:00', 30],
      ['15:00', '18:30', 20],
      ['18:30', '21:30', 30],
      ['21:30', '24:00', 60],
    ],
    SAT: [
      ['07:00', '19:00', 30],
      ['19:00', '23:00', 60],
    ],
    SUN: [
      ['08:00', '20:00', 40],
      ['20:00', '22:30', 60],
    ],
  },
  VLine: {
    WD: [
      ['05:30', '07:00', 60],
      ['07:00', '09:00', 40],
      ['09:00', '16:00', 60],
      ['16:00', '19:00', 40],
      ['19:00', '23:30', 90],
    ],
    SAT: [['06:30', '23:00', 120]],
    SUN: [['08:00', '22:00', 120]],
  },
  NightRider: [['24:30', '29:00', 60]],
};

/** Coaches leave the regional terminus this long after a train from the city arrives, near these times. */
export const coachConnection = 10;
export const coachTargets: Record<DayType, string[]> = {
  WD: ['07:00', '10:00', '13:00', '16:30', '19:30'],
  SAT: ['09:00', '15:00'],
  SUN: ['11:00', '17:00'],
};
/** Coaches towards the regional terminus leave their far end at fixed times. */
export const coachReturns: Record<DayType, string[]> = {
  WD: ['06:10', '09:40', '13:20', '16:50'],
  SAT: ['08:00', '14:30'],
  SUN: ['10:00', '16:00'],
};

export function minutes(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  if (h === undefined || m === undefined) throw new Error(`not a time: ${hhmm}`);
  return h * 60 + m;
}

/** GTFS time text of minutes after midnight of the service day ("25:05:00" after midnight). */
export function gtfsTime(total: number): string {
  const h = Math.floor(total / 60);
  const m = total % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`;
}

/**
 * Departure times from a headway table: the first at the first period's start plus `offset`, then each
 * after the headway of the period that the previous one falls in; `scale` stretches every headway.
 */
export function departures(periods: Period[], offset: number, scale = 1): number[] {
  const spans = periods.map(([from, to, h]) => ({ from: minutes(from), to: minutes(to), h: Math.max(1, Math.round(h * scale)) }));
  const out: number[] = [];
  let t = (spans[0]?.from ?? 0) + offset;
  for (;;) {
    const base = t - offset;
    const span = spans.find((s) => base >= s.from && base < s.to);
    if (!span) break;
    out.push(t);
    t += span.h;
  }
  return out;
}
