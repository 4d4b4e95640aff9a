/**
 * The app's display rules for the trip-planning service's texts, for the service's own tests: what the screens
 * will show of a reply.
 */
export {
  cleanArrivalLocation,
  cleanLegStartLocation,
  cleanTripMode,
  getRoutesFromInstructions,
  toDisplayInstruction,
  toDisplayLocation,
} from '../../scripts/results/displayHelper';
export { takesRoutes, withoutBrackets as withoutSuburb } from '../../scripts/results/transformJourneyData';

/** The class words the style sheet knows. */
export const knownModeClasses = ['Metro-Train', 'V-Line-Train', 'Metro-Tram', 'Metro-Regional-Bus', 'V-Line-Coach', 'Walk', 'Night-Bus'];

/** The service's day-and-time form: «Wed, 9:05 am». */
export const dayAndTimeForm = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (1[0-2]|[1-9]):[0-5]\d (am|pm)$/;
