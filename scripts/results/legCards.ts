/**
 * The detail screen's cards: every text a leg's card shows, worked out once when the screen is made, and the
 * cards' markup made from them. Nothing of a card changes once it is shown, so the screen draws them all in one
 * go from that markup (the texts escaped, the instructions sanitised) rather than element by element through
 * the framework, and calls each helper once a card rather than at each place its text appears.
 */
import { durationWithUnit, passedStops, platformText, scheduledTime, startWalking } from './legDisplay';
import { sanitizeInstructions } from './sanitize';
import { escapeMarkup } from './displayHelper';
import { recordsOf, shown } from './shown';
import type { Leg, Trip } from './tripPlan';

export interface LegCard {
  /** The leg's position in the trip's list of legs. */
  index: number;
  /** The mode as a style class word («Metro-Train»), or empty. */
  modeClass: string;
  /** The start place without its suburb, then the routes («31 Dock Rd/ Harbourside (250)»). */
  heading: string;
  /** «12 min». */
  duration: string;
  /** The timetable's time of a ride running off it («9:02 am»), to strike through; else empty. */
  scheduled: string;
  departure: string;
  /** «from platform 2», or empty. */
  platform: string;
  /** «Start walking at 8:27 am» on the first card where that differs from its time; else empty. */
  startWalking: string;
  /** The instruction as sanitised markup. */
  instructions: string;
  /** The stops the ride passes, each with its time; none for a walk or a ride that passes none. */
  stops: { name: string; time: string }[];
}

/** The cards of the trip's legs, in order; a leg that is no record has none. */
export function legCards(trip: Trip | undefined, legs: unknown): LegCard[] {
  return recordsOf<Leg>(legs).map(({ item: leg, index }) => ({
    index,
    modeClass: shown(leg.tripModeClean),
    heading: shown(leg.tripLegStartLocationSinSuburb) + shown(leg.routes),
    duration: durationWithUnit(leg.time),
    scheduled: scheduledTime(leg),
    departure: shown(leg.departureTime),
    platform: platformText(leg),
    startWalking: startWalking(trip, index),
    instructions: sanitizeInstructions(leg.detailedInstructions),
    stops: passedStops(leg),
  }));
}

/** A card's list of the stops passed, as markup. */
export function stopListMarkup(card: LegCard): string {
  const items = card.stops.map(
    (stop) =>
      `<li class="stop-list__stop"><span class="stop-list__time">${escapeMarkup(stop.time)}</span><span class="stop-list__name">${escapeMarkup(stop.name)}</span></li>`,
  );
  return `<ol class="stop-list" aria-label="Stops passed">${items.join('')}</ol>`;
}

/**
 * The cards as markup, drawn in one go: the same elements a card of the template would make. A ride that passes
 * stops is a details whose summary opens their list; the list itself is drawn at the first opening.
 */
export function cardsMarkup(cards: LegCard[]): string {
  return cards
    .map((card) => {
      const open = card.stops.length > 0;
      const body = open ? 'details' : 'div';
      const summary = open ? 'summary' : 'div';
      const scheduled = card.scheduled
        ? `<s class="leg-scheduled"><span class="visually-hidden">timetable </span>${escapeMarkup(card.scheduled)}</s>`
        : '';
      const platform = card.platform ? `<span class="leg-platform"> ${escapeMarkup(card.platform)}</span>` : '';
      const start = card.startWalking ? `<span class="leg-start">${escapeMarkup(card.startWalking)}</span>` : '';
      const n = card.stops.length;
      const toggle = open
        ? `<span class="leg-stops-toggle"><span class="leg-stops-toggle__closed">Show ${n} ${n === 1 ? 'stop' : 'stops'} passed</span><span class="leg-stops-toggle__open">Hide the stops passed</span></span>`
        : '';
      const mode = card.modeClass ? ` ${escapeMarkup(card.modeClass)}` : '';
      return (
        `<div class="card leg-card" data-card="${card.index}"><${body} class="leg-body"><${summary} class="leg-summary">` +
        `<div class="card-header${mode}"><h2 class="leg-heading" max-pixels="16.25"><strong>${escapeMarkup(card.heading)}</strong></h2><span class="leg-time">${escapeMarkup(card.duration)}</span></div>` +
        `<div class="row${mode}"><span class="leg-departure">${scheduled}${escapeMarkup(card.departure)}${platform}</span>${start}<div class="leg-instructions">${card.instructions}</div>${toggle}</div>` +
        `</${summary}></${body}></div>`
      );
    })
    .join('');
}
