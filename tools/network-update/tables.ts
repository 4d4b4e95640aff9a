/**
 * Which tables of a GTFS feed the network update keeps, and why each of the others is left out. The kept
 * ones are every table that the engine or the app reads; the update's output and `about.json` list both
 * (`tablesRead`, `tablesLeftOut` with the reason of each).
 */

/** The tables kept from each feed, and what reads each. */
export const keptTableUses: Readonly<Record<string, string>> = Object.freeze({
  'agency.txt': 'agencies and their time zone',
  'stops.txt': 'stops, stations and their entrances',
  'routes.txt': 'routes and their modes',
  'trips.txt': 'trips',
  'stop_times.txt': 'the timetable',
  'calendar.txt': 'service days',
  'calendar_dates.txt': 'service days added and removed',
  'transfers.txt': 'transfer rules',
  'pathways.txt': 'the walkways inside stations',
  'levels.txt': 'the levels of stations',
  'frequencies.txt': 'trips run at a headway',
  'shapes.txt': 'the paths the vehicles take',
  'feed_info.txt': "the feed's publisher, version and dates",
});

export const keptTables: readonly string[] = Object.keys(keptTableUses);

const fares = 'fares: the planner shows no fares';
const demandResponsive = 'demand-responsive and flexible service: the planner plans on timetabled trips only';

/** Why a table of the GTFS reference is left out. */
const leftOutReasons: Readonly<Record<string, string>> = Object.freeze({
  'fare_attributes.txt': fares,
  'fare_rules.txt': fares,
  'fare_media.txt': fares,
  'fare_products.txt': fares,
  'fare_leg_rules.txt': fares,
  'fare_leg_join_rules.txt': fares,
  'fare_transfer_rules.txt': fares,
  'rider_categories.txt': fares,
  'timeframes.txt': fares,
  'areas.txt': fares,
  'stop_areas.txt': fares,
  'networks.txt': fares,
  'route_networks.txt': fares,
  'booking_rules.txt': demandResponsive,
  'location_groups.txt': demandResponsive,
  'location_group_stops.txt': demandResponsive,
  'locations.geojson': demandResponsive,
  'translations.txt': "translations: the app shows the feed's own names",
  'attributions.txt': "attributions: about.json carries the network's attribution",
});

/** The reason a table that is not kept is left out. */
export function leftOutReason(table: string): string {
  return leftOutReasons[table] ?? 'not a table that the engine or the app reads';
}

/** A table left out of the network, and why. */
export interface LeftOutTable {
  table: string;
  reason: string;
}

/** The tables left out, by name, each with its reason. */
export function leftOutTables(names: Iterable<string>): LeftOutTable[] {
  return [...new Set(names)].sort().map((table) => ({ table, reason: leftOutReason(table) }));
}
