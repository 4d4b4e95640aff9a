import { tripModeNames, vehicleWords } from '../../../contract/modes';
import { wallClockAt, weekdayOf, dateNumber, zoneOffsetMs } from '../gtfs/zone';
import { compassWord } from '../timetable/walking';
import type { Itinerary, Leg, PassedStop, Place, RideLeg, TripPlanResult, WalkLeg } from './model';
import { lineSeparator, type ReplyLeg, type ReplyPlace, type ReplyStop, type ReplyTrip, type TripPlanReply } from '../../../contract/tripRequest';
import { straightPath } from './legPaths';

export type { ReplyLeg, ReplyTrip, TripPlanReply } from '../../../contract/tripRequest';
import { isStationName, splitStopName } from '../../../contract/stopNames';

const weekdayWords = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** «Wed, 9:05 am»: the weekday, the 12-hour time without a leading zero, "am" or "pm". */
export function dayAndTime(epochMs: number, zone: string): string {
  const w = wallClockAt(epochMs, zone);
  const weekday = weekdayWords[weekdayOf(dateNumber(w.year, w.month, w.day))]!;
  return `${weekday}, ${twelveHour(w.hour, w.minute)}`;
}

export function twelveHour(hour: number, minute: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'am' : 'pm'}`;
}

/** «0930»: hours and minutes of the 24-hour clock. */
export function fourDigitTime(epochMs: number, zone: string): string {
  const w = wallClockAt(epochMs, zone);
  return `${String(w.hour).padStart(2, '0')}${String(w.minute).padStart(2, '0')}`;
}

/** Whole minutes since 1970, as the clock shows them (seconds dropped). */
function clockMinute(epochMs: number): number {
  return Math.floor(epochMs / 60_000);
}

/** «25 min», «1 hr», «1 hr 5 min». */
export function durationText(minutes: number): string {
  const m = Math.max(0, Math.round(minutes));
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  return m % 60 === 0 ? `${h} hr` : `${h} hr ${m % 60} min`;
}

/** «350 m», «1.2 km». */
export function distanceText(metres: number): string {
  if (metres < 995) return `${Math.max(10, Math.round(metres / 10) * 10)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

/**
 * Texts of the feed inside an instruction or an arrival place: kept from forming line separators or a notes
 * part of their own. They stay plain text (`&`, `<` and `>` as they are): the app escapes the reply's texts
 * when it turns them into markup, and the reply script is safe by its JSON encoding.
 */
export function markupSafe(text: string): string {
  return text.replaceAll(lineSeparator, '|').replaceAll('Notes:', 'Notes');
}

/** A route's number as the app finds route mentions: digits, an optional lower-case letter, optionally "/" and another. */
const routeNumber = /^\d+[a-z]?(?:\/\d+[a-z]?)?$/;

function suburbOf(place: Place): string {
  return place.suburb ?? (place.stopId !== undefined ? splitStopName(place.name).suburb : '');
}

function withSuburb(text: string, suburb: string): string {
  return suburb && !text.includes(',') ? `${text}, ${suburb}` : text;
}

/**
 * Where a leg starts: «From Stop Oak St/Elm Rd (Lakeside), Lakeside» for a stop, «From Lakeside Railway
 * Station (Lakeside), Lakeside» for a station, «From 12 Oak St, Lakeside» for any other place.
 */
export function legStartLocation(place: Place): string {
  const suburb = suburbOf(place);
  if (place.stopId === undefined) return withSuburb(`From ${place.name}`, suburb);
  const prefix = isStationName(place.name) ? 'From' : 'From Stop';
  return withSuburb(`${prefix} ${place.name}`, suburb);
}

/** Where a leg ends: «Oak St/Elm Rd, Lakeside», «Lakeside Railway Station, Lakeside», or the place's name. */
export function arrivalLocation(place: Place): string {
  if (place.stopId === undefined) return markupSafe(withSuburb(place.name, suburbOf(place)));
  const { base, suburb } = splitStopName(place.name);
  return markupSafe(withSuburb(base, place.suburb ?? suburb));
}

function rideInstruction(leg: RideLeg, zone: string): string {
  const towards = leg.headsign ? ` towards ${markupSafe(leg.headsign)}` : '';
  const numbered = leg.mode === 'Bus' || leg.mode === 'Tram' || leg.mode === 'NightRider';
  const vehicle = vehicleWords[leg.mode];
  let first: string;
  if (numbered && routeNumber.test(leg.routeShortName)) first = `Take Route ${leg.routeShortName}${towards}`;
  else {
    const line = leg.routeShortName || leg.routeLongName;
    first = `Take the ${line ? `${markupSafe(line)} ` : ''}${vehicle}${towards}`;
  }
  const w = wallClockAt(leg.end, zone);
  // The app follows the last line with " get off at" and the stop: "7 stops, then at 9:52 am get off at …".
  const lines = [first, `${leg.stops} ${leg.stops === 1 ? 'stop' : 'stops'}, then at ${twelveHour(w.hour, w.minute)}`];
  if (leg.notes.length > 0) lines.push(`Notes: ${leg.notes.map(markupSafe).join('. ')}`);
  return lines.join(lineSeparator);
}

/** «Walk 350 m north-east»: the app follows it with " to" and the place. */
function walkInstruction(leg: WalkLeg): string {
  return `Walk ${distanceText(leg.metres)} ${compassWord(leg.from.lat, leg.from.lon, leg.to.lat, leg.to.lon)}`;
}

/** A walk between two stops of one station. */
function withinStation(leg: WalkLeg): boolean {
  return leg.from.stopId !== undefined && leg.to.stopId !== undefined && leg.from.station !== undefined && leg.from.station === leg.to.station;
}

/** Whether a place asked for (not a stop) is the station `station` itself, as the planner found it to be. */
function isStationItself(place: Place, station: string | undefined): boolean {
  return place.stopId === undefined && station !== undefined && place.station === station;
}

/** A walk from the station the trip starts at (the place asked for is the station) to one of its platforms. */
function fromOwnStation(leg: WalkLeg): boolean {
  return isStationItself(leg.from, leg.to.station);
}

/**
 * A trip to a station ends inside it, where its last ride arrives: the walk from that platform to the station's
 * own point is left out (the mirror of a trip that begins inside one). The legs kept, and whether the last is
 * such an arrival.
 */
function withArrivalInside(legs: Leg[]): { legs: Leg[]; inside: boolean } {
  const last = legs.at(-1);
  const ride = legs.at(-2);
  if (last?.kind !== 'walk' || ride?.kind !== 'ride' || !isStationItself(last.to, last.from.station)) return { legs, inside: false };
  return { legs: legs.slice(0, -1), inside: true };
}

/**
 * A change inside a station reads as one: «Change within Central Station» to «platform 3» where the feed
 * names the platform, else «Walk 50 m east within the station» to the stop. A trip from a station begins
 * inside it: «Walk» to «platform 2».
 */
function walkTexts(leg: WalkLeg): { instruction: string; arrival: string } {
  if (fromOwnStation(leg) && leg.to.platform) return { instruction: 'Walk', arrival: `platform ${markupSafe(leg.to.platform)}` };
  if (!withinStation(leg)) return { instruction: walkInstruction(leg), arrival: arrivalLocation(leg.to) };
  if (leg.to.platform)
    return { instruction: `Change within ${markupSafe(splitStopName(leg.to.station!).base)}`, arrival: `platform ${markupSafe(leg.to.platform)}` };
  return { instruction: `${walkInstruction(leg)} within the station`, arrival: arrivalLocation(leg.to) };
}

/** Degrees to six decimals (a tenth of a metre). */
const degrees = (value: number) => Math.round(value * 1e6) / 1e6;

function replyPlace(place: Place): ReplyPlace {
  const out: ReplyPlace = { name: place.name, lat: degrees(place.lat), lon: degrees(place.lon) };
  if (place.stopId !== undefined) out.stopId = place.stopId;
  return out;
}

/** Degrees to five decimals (a metre). */
const fiveDecimals = (value: number) => Math.round(value * 1e5) / 1e5;

/** «9:05 am» of a moment, from the minute of its day on the zone's clock (the list of stops passed reads many). */
function clockText(epochMs: number, zone: string): string {
  const minutes = Math.floor((epochMs + zoneOffsetMs(epochMs, zone)) / 60_000) % 1440;
  const ofDay = minutes < 0 ? minutes + 1440 : minutes;
  return twelveHour(Math.floor(ofDay / 60), ofDay % 60);
}

/** A stop passed: its name, its position to five decimals (the list holds many) and its time. */
function passedStop(stop: PassedStop, zone: string): ReplyStop {
  return { name: stop.place.name, lat: fiveDecimals(stop.place.lat), lon: fiveDecimals(stop.place.lon), time: clockText(stop.departure, zone) };
}

/** What the map and the cards show of a ride beyond its texts. */
function rideFields(leg: RideLeg, zone: string): Partial<ReplyLeg> {
  const out: Partial<ReplyLeg> = { from: replyPlace(leg.from), to: replyPlace(leg.to) };
  if (leg.geometry) out.legGeometry = leg.geometry;
  if (leg.from.platform) out.platform = leg.from.platform;
  if (leg.passes) out.intermediateStops = leg.passes.map((p) => passedStop(p, zone));
  if (leg.scheduledStart !== undefined) {
    out.delayMinutes = clockMinute(leg.start) - clockMinute(leg.scheduledStart);
    out.scheduledDepartureTime = dayAndTime(leg.scheduledStart, zone);
  }
  if (leg.routeColor) out.routeColor = leg.routeColor;
  if (leg.routeTextColor) out.routeTextColor = leg.routeTextColor;
  return out;
}

/** Where a ride ends that ends the trip inside a station: «platform 2 of Central Railway Station, Meridian». */
function arrivalInside(place: Place): string {
  const station = arrivalLocation(place);
  return place.platform ? `platform ${markupSafe(place.platform)} of ${station}` : station;
}

function replyLeg(leg: Leg, zone: string, arrivingInside = false): ReplyLeg {
  if (leg.kind === 'walk') {
    const { instruction, arrival } = walkTexts(leg);
    return {
      tripMode: 'Walk',
      time: String(Math.max(1, clockMinute(leg.end) - clockMinute(leg.start))),
      instruction,
      arrivalLocation: arrival,
      tripLegStartLocation: legStartLocation(leg.from),
      zone: '',
      departureTime: '',
      legGeometry: leg.geometry ?? straightPath(leg.from, leg.to),
      from: replyPlace(leg.from),
      to: replyPlace(leg.to),
    };
  }
  return {
    tripMode: tripModeNames[leg.mode],
    time: String(clockMinute(leg.end) - clockMinute(leg.start)),
    instruction: rideInstruction(leg, zone),
    arrivalLocation: arrivingInside ? arrivalInside(leg.to) : arrivalLocation(leg.to),
    tripLegStartLocation: legStartLocation(leg.from),
    zone: leg.from.zone ?? '',
    departureTime: dayAndTime(leg.start, zone),
    ...rideFields(leg, zone),
  };
}

function replyTrip(itinerary: Itinerary, zone: string): ReplyTrip {
  const { legs, inside } = withArrivalInside(itinerary.legs);
  // Arriving inside a station, the rider is there when the ride arrives. The moment the trip ends stays the
  // search's (at the place asked for), as earlier trips are asked from it.
  const end = inside ? legs.at(-1)!.end : itinerary.end;
  return {
    departureTime: dayAndTime(itinerary.start, zone),
    arrivalTime: dayAndTime(end, zone),
    startTime: itinerary.start,
    endTime: itinerary.end,
    duration: durationText(clockMinute(end) - clockMinute(itinerary.start)),
    legs: legs.map((leg, i) => replyLeg(leg, zone, inside && i === legs.length - 1)),
  };
}

/** The reply's record for a trip plan, its times on the clocks of `zone`. */
export function writeTripPlan(plan: TripPlanResult, zone: string): TripPlanReply {
  return {
    origin: plan.origin.name,
    destination: plan.destination.name,
    tripStartTime: fourDigitTime(plan.departure, zone),
    trips: plan.itineraries.map((it) => replyTrip(it, zone)),
  };
}
