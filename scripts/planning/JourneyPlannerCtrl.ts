import { createFormState, type FormState } from '../shell/formState';
import type { Journey } from './journey';
import type { JourneyState } from './dataService';

/** The journey planner screen: the destination and origin fields, bound to the journey of `dataService`. */
export class JourneyPlannerCtrl {
  journey!: Journey;
  /** The validity of the form `journeyPlanForm`, which the location fields report to. */
  journeyPlanForm!: FormState;

  constructor(
    private readonly dataService: JourneyState,
    private readonly go: (path: string) => void,
  ) {}

  init(): void {
    this.journeyPlanForm = createFormState();
    this.journey = this.dataService.getJourney();
  }

  /** A location field got the focus: the lookup screen is to fill the journey field of that name. */
  queryLocation(name: string): void {
    this.dataService.setLookupProperty(name);
    this.go('/addressLookup');
  }
}
