/**
 * Fictional replies of the trip-planning service, in the forms the service sends them (before the app's
 * transformation), for the results and detail screens. The places (Marlow, Port Ellery) are made up.
 *
 * The countdowns are meant to be read from Wednesday 10:05 on the device's clock (`referenceWednesday`), today
 * being that same Wednesday.
 */
import type { Leg, Trip, TripPlan } from '../../scripts/results/tripPlan';
import { homeTimeZone } from '../../contract/timeZone';

/** Wednesday 11 June 2014, 10:05 in the network's home zone (Australia/Melbourne, UTC+10 in June). */
export const referenceInstant = Date.UTC(2014, 5, 11, 0, 5);
/** The same moment on a device clock that keeps the home zone's time. */
export const referenceWednesday = () => new Date(2014, 5, 11, 10, 5);
export const homeZone = homeTimeZone;

function leg(fields: Partial<Leg> & Pick<Leg, 'tripMode' | 'instruction'>): Leg {
  return {
    time: ' 5 ',
    arrivalLocation: 'Fenwick St/Quill Lane, Marlow',
    tripLegStartLocation: 'From 14 Quill Lane, Marlow',
    zone: ' 1 ',
    departureTime: '  ',
    ...fields,
  };
}

const walk = (fields: Partial<Leg> = {}) =>
  leg({ tripMode: 'Walk', instruction: 'Walk 200 metres along Quill Lane|!|Turn right into Fenwick St', zone: '', ...fields });

/** The results screen's sample: one trip for each countdown case, and the mode icons and headings. */
export function sampleReply(): TripPlan {
  const trips: Trip[] = [
    // In 12 minutes: a walk, a tram and a coach (no icon for the coach).
    {
      departureTime: 'Wed, 10:17 am',
      arrivalTime: 'Wed, 11:02 am',
      duration: '45 mins',
      legs: [
        walk({ time: ' 4 ' }),
        leg({
          tripMode: 'Metro Tram',
          instruction: 'Take Route 48 towards Harbourside',
          time: '18',
          tripLegStartLocation: 'From Stop 7 Fenwick St/Quill Lane (Marlow), Marlow',
          arrivalLocation: 'Harbourside/Dock Rd, Port Ellery',
          departureTime: 'Wed, 10:21 am',
        }),
        leg({
          tripMode: 'V/Line Coach',
          instruction: 'Take the coach towards Port Ellery',
          time: '21',
          tripLegStartLocation: 'From Harbourside/Dock Rd, Port Ellery',
          arrivalLocation: 'Port Ellery Railway Station, Port Ellery',
          departureTime: 'Wed, 10:40 am',
          zone: '2',
        }),
      ],
    },
    // Left 7 minutes ago: a train, then a bus with routes and notes.
    {
      departureTime: 'Wed, 9:58 am',
      arrivalTime: 'Wed, 10:51 am',
      duration: '53 mins',
      legs: [
        leg({
          tripMode: 'Metro Train',
          instruction: 'Take the Coastline line towards Port Ellery',
          time: '31',
          tripLegStartLocation: 'From Marlow Railway Station, Marlow',
          arrivalLocation: 'Harbourside Railway Station, Port Ellery',
          departureTime: 'Wed, 9:58 am',
        }),
        leg({
          tripMode: 'Metro/Regional Bus',
          instruction: 'Take Route 250 towards Port Ellery|!|Notes: Low floor bus',
          time: '14',
          tripLegStartLocation: 'From Stop 31 Dock Rd/Harbourside (Port Ellery), Port Ellery',
          arrivalLocation: 'Port Ellery Railway Station, Port Ellery',
          departureTime: 'Wed, 10:33 am',
          zone: '2',
        }),
      ],
    },
    // Three minutes ago: "Now"; the last leg is a tram, with no ">" after it.
    {
      departureTime: 'Wed, 10:02 am',
      arrivalTime: 'Wed, 10:30 am',
      duration: '28 mins',
      legs: [
        walk(),
        leg({
          tripMode: 'Metro Tram',
          instruction: 'Take Route 48 towards Harbourside',
          time: '20',
          tripLegStartLocation: 'From Stop 7 Fenwick St/Quill Lane (Marlow), Marlow',
          arrivalLocation: 'Harbourside/Dock Rd, Port Ellery',
          departureTime: 'Wed, 10:09 am',
        }),
      ],
    },
    // In 4 days: a regional train, a night bus (no icon; a long heading) and a walk.
    {
      departureTime: 'Sun, 11:00 am',
      arrivalTime: 'Sun, 12:10 pm',
      duration: '1 hr 10 mins',
      legs: [
        leg({
          tripMode: 'V/Line Train',
          instruction: 'Take the Ellery Coast line towards Port Ellery',
          time: '40',
          tripLegStartLocation: 'From Marlow Railway Station, Marlow',
          arrivalLocation: 'Port Ellery Railway Station, Port Ellery',
          departureTime: 'Sun, 11:00 am',
        }),
        leg({
          tripMode: 'Night Bus',
          instruction: 'Take Route 942 towards Lighthouse Point',
          time: '22',
          tripLegStartLocation:
            'From Stop 12 Grand Promenade of the Western Harbour Foreshore Reserve/Lighthouse Keepers Esplanade (Port Ellery), Port Ellery',
          arrivalLocation: 'Lighthouse Point/Esplanade, Port Ellery',
          departureTime: 'Sun, 11:44 am',
        }),
        walk({ tripLegStartLocation: 'From Lighthouse Point, Port Ellery', arrivalLocation: 'Port Ellery Lighthouse, Port Ellery' }),
      ],
    },
    // In 1 hour.
    {
      departureTime: 'Wed, 11:35 am',
      arrivalTime: 'Wed, 12:20 pm',
      duration: '45 mins',
      legs: [
        leg({
          tripMode: 'Metro Train',
          instruction: 'Take the Coastline line towards Port Ellery',
          time: '45',
          tripLegStartLocation: 'From Marlow Railway Station, Marlow',
          arrivalLocation: 'Port Ellery Railway Station, Port Ellery',
          departureTime: 'Wed, 11:35 am',
        }),
      ],
    },
  ];
  return {
    origin: 'Quill Lane/Fenwick St, Marlow',
    destination: 'Port Ellery Railway Station, Port Ellery',
    tripStartTime: '1005',
    trips,
    status: 'OK',
  };
}

/** Markup and script in the texts that the screens show: places, modes, instructions, times. */
export const hostileMarkup = {
  image: '<img src=x onerror="window.__ran=1">',
  script: '<script>window.__ran=2</script>',
  link: '<a href="javascript:window.__ran=3">tap here</a>',
};

export function hostileReply(): TripPlan {
  const { image, script, link } = hostileMarkup;
  return {
    origin: `Quill Lane ${image}, Marlow`,
    destination: `Port Ellery ${script}`,
    tripStartTime: '1005',
    trips: [
      {
        departureTime: 'Wed, 10:17 am',
        arrivalTime: `Wed, 11:02 am ${image}`,
        duration: `45 mins ${script}`,
        legs: [
          leg({
            tripMode: `Walk ${image}`,
            instruction: `Walk 200 metres ${image}|!|Then ${link} and ${script}|!|Notes: ${image}`,
            time: ` 4 ${image}`,
            tripLegStartLocation: `From 14 Quill Lane ${image}, Marlow`,
            arrivalLocation: `Fenwick St ${link}, Marlow`,
            departureTime: 'Wed, 10:17 am',
          }),
          leg({
            tripMode: `Metro Tram ${script}`,
            instruction: `Take Route 48 towards ${link}`,
            time: '18',
            tripLegStartLocation: `From Stop 7 Fenwick St ${script} (Marlow), Marlow`,
            arrivalLocation: `Harbourside ${image}, Port Ellery`,
            departureTime: `Wed, 10:21 am ${script}`,
          }),
        ],
      },
    ],
  };
}

const benchModes = ['Walk', 'Metro Train', 'Metro Tram', 'Metro/Regional Bus', 'V/Line Coach', 'Walk'];

/** A larger reply: `tripCount` trips of `legCount` legs, all on one Wednesday morning. */
export function largeReply(tripCount = 10, legCount = 6): TripPlan {
  const trips: Trip[] = [];
  for (let t = 0; t < tripCount; t++) {
    const legs: Leg[] = [];
    for (let i = 0; i < legCount; i++) {
      const mode = benchModes[i % benchModes.length]!;
      const minute = 10 + t * 3 + i * 7;
      legs.push(
        mode === 'Walk'
          ? walk({ departureTime: i % 4 === 0 ? '  ' : `Wed, ${10 + Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')} am` })
          : leg({
              tripMode: mode,
              instruction: `Take Route ${100 + i} towards Port Ellery|!|Change at Stop ${i}|!|Notes: Low floor, Route ${i} at night`,
              time: ` ${5 + i} `,
              tripLegStartLocation: `From Stop ${40 + i} Dock Rd/Harbourside (Port Ellery), Port Ellery`,
              arrivalLocation: `Harbourside Railway Station, Port Ellery`,
              departureTime: `Wed, ${10 + Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')} am`,
            }),
      );
    }
    trips.push({
      departureTime: `Wed, 10:${String(5 + t * 4).padStart(2, '0')} am`,
      arrivalTime: `Wed, 11:${String(10 + t * 4).padStart(2, '0')} am`,
      duration: `${65 + t} mins`,
      legs,
    });
  }
  return { origin: 'Quill Lane/Fenwick St, Marlow', destination: 'Port Ellery Railway Station, Port Ellery', tripStartTime: '1005', trips };
}
