import { toRaw } from 'vue';
import type { Platform } from '../shell/platform';
import type { Settings } from '../shell/settings';
import { isEmptyObject } from '../shell/helperService';
import type { JourneyState } from '../planning/dataService';
import { currentLocationAddress, isJourneyField, type Journey, type Location } from '../planning/journey';
import type { GeoLocation, PositionRecord } from './geoLocation';
import type { AddressLookup } from './lookupAddress';
import type { Locations } from './locations';

/** The display rule that shortens a geocoded address to its street part and suburb. */
export interface AddressDisplay {
  toDisplayAddressWithSuburb(address: string): string;
}

const placeholders: Readonly<Record<string, string>> = Object.freeze({
  destination: 'Going to? Type an address or location',
  origin: 'Leaving from? Type an address or location',
});
export const defaultPlaceholder = 'Type an address or location';

/** The message of a lookup that matched nothing. */
export function noMatchMessage(text: string): string {
  return `No stops or places match "${text}".`;
}

/**
 * The address lookup screen: a text field whose every change from the fourth character on looks the text up
 * (a shorter text empties the list), the list of results, and the choice of a result, which fills the journey
 * field being looked up.
 */
export class AddressLookupCtrl {
  journey!: Journey;
  lookupProperty: string | undefined;
  /** The remembered value: the journey field being looked up, unless it is an empty record. */
  sticky: Location | undefined;
  /** The field's text, trimmed; undefined while the field is empty. */
  searchAddress: string | undefined;
  results: Location[] = [];
  /** The text whose lookup matched nothing, while it is the field's text. */
  unmatched: string | undefined;
  /** The phone's position, offered as the origin's first row once a fix is known. */
  position: PositionRecord | undefined;
  /** Lookups started on this showing, and the latest of them whose results are on show. */
  private started = 0;
  private shown = 0;

  constructor(
    private readonly dataService: JourneyState,
    private readonly search: AddressLookup,
    private readonly settings: Settings,
    /** The back arrow's step (`NavigationHistory.up`): to the planner, through the history when it came from there. */
    private readonly up: (path: string) => void,
    private readonly locations: Locations,
    private readonly displayHelper: AddressDisplay,
    private readonly platform: Pick<Platform, 'console'>,
    private readonly geoLocation: Pick<GeoLocation, 'getCurrentLocation' | 'knownPosition'>,
  ) {}

  init(): void {
    this.journey = this.dataService.getJourney();
    this.lookupProperty = this.dataService.getLookupProperty();
    const current = isJourneyField(this.lookupProperty) ? this.journey[this.lookupProperty] : undefined;
    this.sticky = isEmptyObject(current) ? undefined : current;
    this.searchAddress = undefined;
    this.results = [];
    this.unmatched = undefined;
    this.position = undefined;
    if (this.lookupProperty === 'origin') {
      const known = this.geoLocation.knownPosition();
      if (known.found === true) this.position = known;
      else void this.geoLocation.getCurrentLocation().then((fix) => (this.position = fix));
    }
  }

  /** The origin's lookup offers "Current Location" while a fix of the phone's position is known. */
  offersCurrentLocation(): boolean {
    const coords = this.position?.found === true ? this.position.coords : undefined;
    return !!coords && Number.isFinite(coords.latitude) && Number.isFinite(coords.longitude);
  }

  /** Chooses the phone's position as the origin, as the planner sets it at start. */
  selectCurrentLocation(): void {
    if (!this.offersCurrentLocation()) return;
    this.choose({ address: currentLocationAddress, coords: toRaw(this.position!.coords!) });
  }

  /** The message of a lookup that matched nothing, while its text stands in the field; else the empty text. */
  noMatch(): string {
    return this.unmatched === undefined ? '' : noMatchMessage(this.unmatched);
  }

  /** A change of the field's text; `text` is the text as it now stands. */
  doLookup(text: string): void {
    this.searchAddress = text === '' ? undefined : text.trim();
    const address = this.searchAddress;
    if (this.unmatched !== address) this.unmatched = undefined;
    if (address === undefined || address.length <= this.settings.minLookUpLength) {
      // Too short to look up: the list of a longer text goes, and no answer still to come brings it back.
      this.results = [];
      this.shown = ++this.started;
      return;
    }
    const lookup = ++this.started;
    let answer: Promise<Location[]>;
    try {
      answer = this.search.lookupAddress(address);
    } catch (error) {
      this.platform.console.error(error);
      return;
    }
    answer.then(
      (list) => {
        // A slow answer for an older text never replaces the list of a newer one.
        if (lookup < this.shown) return;
        this.shown = lookup;
        for (const result of list) this.formatDisplayAddress(result);
        this.results = list;
        this.unmatched = list.length === 0 && this.searchAddress === address ? address : undefined;
      },
      (error: unknown) => this.platform.console.error(error),
    );
  }

  /** Puts a result's address into display form, in the record itself. */
  formatDisplayAddress(result: Location): void {
    if (result.mode?.[0] === 'Place') result.address = this.displayHelper.toDisplayAddressWithSuburb(result.address);
    else this.locations.toDisplayAddress(result);
  }

  selectLocation(index: number): void {
    const chosen = this.results[index];
    if (chosen) this.choose(chosen);
  }

  selectSticky(): void {
    if (this.sticky) this.choose(this.sticky);
  }

  hasResults(): boolean {
    return this.results.length > 0;
  }

  getPlaceHolderText(): string {
    const property = this.dataService.getLookupProperty();
    return property !== undefined && Object.hasOwn(placeholders, property) ? placeholders[property]! : defaultPlaceholder;
  }

  private choose(location: Location): void {
    if (isJourneyField(this.lookupProperty)) this.journey[this.lookupProperty] = toRaw(location);
    else this.platform.console.warn(`no journey field to fill: ${String(this.lookupProperty)}`);
    this.up('/');
  }
}
