/**
 * Planning on live times: the timetable's planner, and the planner of the predicted timetable of the realtime
 * state in use. A new state is taken whole (`publish`); each plan reads the state it started with to its end,
 * its times, its notes and its alerts all from that one.
 */
import { addDays, dateAt } from '../engine/gtfs/zone';
import type { PlanRequest, TripPlanner, TripPlanResult } from '../engine/itinerary/model';
import { RaptorPlanner, type PlannerOptions } from '../engine/planner';
import type { Ride, SearchDays } from '../engine/raptor/raptor';
import { DayViews, type DayView } from '../engine/timetable/days';
import type { Timetable } from '../engine/timetable/timetable';
import { alertsForRide, type ActiveAlert } from './alerts';
import { delayNote } from './notes';
import { overlayTimetable, plainOverlayView, type OverlayData } from './predicted';

/** A realtime state as it is handed over: plain data, its arrays in shared memory. */
export interface LiveData {
  version: number;
  alerts: ActiveAlert[];
  overlay?: OverlayData;
}

/** What takes realtime states: a planner on this thread, or the planning threads. */
export interface LiveTarget {
  publish(data: LiveData | undefined): void;
}

interface LiveState {
  data: LiveData;
  overlay?: Timetable;
  planner?: RaptorPlanner;
  predicted: Set<DayView>;
}

export class LivePlanner implements TripPlanner, LiveTarget {
  private readonly base: RaptorPlanner;
  private state: LiveState | undefined;
  /** The state of the plan being made (plans run one at a time on a thread), and the rider's languages. */
  private pinned: LiveState | undefined;
  private languages: readonly string[] = [];

  constructor(
    readonly timetable: Timetable,
    private readonly options: PlannerOptions = {},
  ) {
    this.base = new RaptorPlanner(timetable, {
      ...options,
      rideNotes: this.notesOn(timetable),
      scheduledDeparture: (ride, days) => this.scheduledOf(ride, days),
    });
  }

  /** The version of the state in use (0: none). */
  get version(): number {
    return this.state?.data.version ?? 0;
  }

  publish(data: LiveData | undefined): void {
    if (!data) {
      this.state = undefined;
      return;
    }
    const state: LiveState = { data, predicted: new Set(data.overlay?.views ?? []) };
    if (data.overlay) {
      const overlay = overlayTimetable(this.timetable, data.overlay);
      const byDate = new Map<number, DayView>(data.overlay.views.map((v) => [v.date, v]));
      // The plain views of the days around the predicted ones, made now rather than by the first plan.
      const first = data.overlay.dates[0]!;
      const last = data.overlay.dates[data.overlay.dates.length - 1]!;
      for (let d = addDays(first, -1); d <= addDays(last, 1); d = addDays(d, 1)) if (!byDate.has(d)) byDate.set(d, plainOverlayView(overlay, d));
      const others = new DayViews(overlay, 4);
      const views = { get: (date: number) => byDate.get(date) ?? others.get(date) };
      state.overlay = overlay;
      state.planner = new RaptorPlanner(overlay, {
        ...this.options,
        views,
        rideNotes: this.notesOn(overlay),
        scheduledDeparture: (ride, days) => this.scheduledOf(ride, days),
      });
    }
    this.state = state;
  }

  plan(request: PlanRequest): TripPlanResult {
    const state = this.state;
    this.pinned = state;
    this.languages = request.languages ?? [];
    try {
      return this.plannerFor(state, request.departure).plan(request);
    } finally {
      this.pinned = undefined;
    }
  }

  /** The predicted timetable's planner when the plan's days (the day before, the day, the day after) have predictions. */
  private plannerFor(state: LiveState | undefined, departure: number): RaptorPlanner {
    if (!state?.planner || !state.data.overlay) return this.base;
    const date = dateAt(departure, this.timetable.zone);
    const dates = state.data.overlay.dates;
    return dates.includes(date) || dates.includes(addDays(date, -1)) || dates.includes(addDays(date, 1)) ? state.planner : this.base;
  }

  /**
   * The timetable's departure of a ride on a day with predictions (seconds of the ride's day), for a trip of the
   * timetable; undefined on a plain day and for a trip the feed added.
   */
  private scheduledOf(ride: Ride, days: SearchDays): number | undefined {
    const state = this.pinned;
    const view = days.views[ride.day]!;
    if (!state || !state.predicted.has(view)) return undefined;
    const base = this.timetable;
    const origin = ride.trip < base.tripCount ? ride.trip : (state.data.overlay?.extraTripOrigin[ride.trip - base.tripCount] ?? -1);
    if (origin < 0) return undefined;
    const p = base.tripPattern[origin]!;
    const S = base.patternStopStart[p + 1]! - base.patternStopStart[p]!;
    return base.departures[base.patternTimeStart[p]! + (origin - base.patternTripStart[p]!) * S + ride.board]!;
  }

  /** The live notes of a ride on `tt`: how late or early it leaves, and the alerts that apply. */
  private notesOn(tt: Timetable): (ride: Ride, days: SearchDays, dayStart: number) => string[] {
    const base = this.timetable;
    return (ride, days, dayStart) => {
      const state = this.pinned;
      if (!state) return [];
      const notes: string[] = [];
      const overlay = state.data.overlay;
      const origin = ride.trip < base.tripCount ? ride.trip : (overlay?.extraTripOrigin[ride.trip - base.tripCount] ?? -1);
      const view = days.views[ride.day]!;
      const predicted = view.departures[ride.row + ride.board]!;
      const scheduled = this.scheduledOf(ride, days);
      if (scheduled !== undefined) {
        const note = delayNote(scheduled, predicted);
        if (note) notes.push(note);
      }
      if (state.data.alerts.length > 0) {
        const p = tt.tripPattern[ride.trip]!;
        const stopBase = tt.patternStopStart[p]!;
        const r = tt.patternRoute[p]!;
        const route = tt.routes[r]!;
        const off = days.offsets[ride.day]!;
        const start = dayStart / 1000 + off + predicted;
        const end = dayStart / 1000 + off + view.arrivals[ride.row + ride.alight]!;
        const facts = {
          agency: route.agencyId ?? '',
          route: r,
          routeType: route.type,
          trip: origin,
          direction: origin >= 0 && base.tripDirection ? (base.tripDirection[origin]! === 255 ? -1 : base.tripDirection[origin]!) : -1,
          stops: tt.patternStops.subarray(stopBase + ride.board, stopBase + ride.alight + 1),
          start,
          end,
        };
        notes.push(...alertsForRide(state.data.alerts, facts, this.languages));
      }
      return notes;
    };
  }
}
