/**
 * Name pools of the fictional city. Suburb and town names are made from a first part and an ending; street
 * names from a base name and a street type. None is meant to be a real place.
 */
import type { Random } from './random';

const placeStarts = [
  'Ambler', 'Ashcombe', 'Brackley', 'Bramble', 'Carrow', 'Corran', 'Dunmore', 'Elder', 'Fallow', 'Farrant',
  'Garrow', 'Harlow', 'Heron', 'Ivel', 'Jessop', 'Kells', 'Kestrel', 'Larkin', 'Marlow', 'Merrin', 'Nettle',
  'Orrin', 'Pember', 'Quill', 'Raven', 'Rook', 'Sallow', 'Selby', 'Tarrow', 'Thistle', 'Umber', 'Vesper',
  'Wexley', 'Whitmore', 'Wren', 'Yarden', 'Alder', 'Birch', 'Copper', 'Dapple', 'Ember', 'Flint', 'Gorse',
  'Hollin', 'Juniper', 'Linnet', 'Moss', 'Otter', 'Pellow', 'Rushby', 'Sorrel', 'Teasel', 'Wicken', 'Bellamy',
  'Calder', 'Denholm', 'Easton', 'Fennick', 'Grayling', 'Halden',
];
const placeEnds = [
  'dale', 'field', 'ford', 'gate', 'hurst', 'leigh', 'mere', 'mont', 'ridge', 'stone', 'ton', 'vale', 'wick',
  'wood', 'brook', 'bury', ' Park', ' Heights', ' Hill', ' Downs', ' Grove', 'worth', 'combe', 'moor',
];

/** `count` distinct suburb or town names, none of them in `taken`. */
export function placeNames(rng: Random, count: number, taken: Set<string>): string[] {
  const starts = rng.shuffle(placeStarts);
  const ends = rng.shuffle(placeEnds);
  const names: string[] = [];
  const usedStart = new Map<string, number>();
  for (let round = 0; names.length < count && round < ends.length * 4; round++) {
    for (let i = 0; i < starts.length && names.length < count; i++) {
      const start = starts[i]!;
      const end = ends[(i * 7 + round * 5) % ends.length]!;
      const name = joinName(start, end);
      if (taken.has(name) || (usedStart.get(start) ?? 0) > round) continue;
      taken.add(name);
      usedStart.set(start, (usedStart.get(start) ?? 0) + 1);
      names.push(name);
    }
  }
  if (names.length < count) throw new Error(`only ${names.length} place names for ${count} places`);
  return names;
}

function joinName(start: string, end: string): string {
  if (end.startsWith(' ')) return start + end;
  // Avoid a doubled letter at the seam ("Ambler" + "ridge" stays, "Kells" + "stone" becomes "Kelstone").
  const last = start[start.length - 1];
  return last === end[0] ? start.slice(0, -1) + end : start + end;
}

export const streetBases = [
  'Acacia', 'Alder', 'Ash', 'Aspen', 'Banksia', 'Beech', 'Birch', 'Boronia', 'Cedar', 'Cypress', 'Elm', 'Fir',
  'Hazel', 'Holly', 'Jacaranda', 'Juniper', 'Laurel', 'Linden', 'Magnolia', 'Maple', 'Myrtle', 'Oak', 'Olive',
  'Pine', 'Poplar', 'Rowan', 'Spruce', 'Wattle', 'Willow', 'Yew', 'Bellbird', 'Heron', 'Kestrel', 'Kingfisher',
  'Lorikeet', 'Magpie', 'Osprey', 'Pelican', 'Robin', 'Swallow', 'Wren', 'Abbott', 'Baxter', 'Carrington',
  'Dalton', 'Ellis', 'Fletcher', 'Garner', 'Hadley', 'Ingram', 'Jarvis', 'Lawson', 'Mercer', 'Norton', 'Oakes',
  'Preston', 'Quinn', 'Radford', 'Sinclair', 'Thornton', 'Upton', 'Vance', 'Walsh', 'Yates', 'Ainslie', 'Bowen',
  'Cowper', 'Drummond', 'Elliot', 'Forbes', 'Gilmour', 'Hume', 'Irving', 'Kendall', 'Lennox', 'Moore', 'Napier',
  'Ormond', 'Palmer', 'Rennie', 'Stanley', 'Tennyson', 'Victoria', 'Wallace', 'Albert', 'Bridge', 'Church',
  'Mill', 'Park', 'Station', 'Union', 'Market', 'School', 'Railway', 'Hill', 'Valley', 'River', 'Lake', 'Garden',
  'Orchard', 'Meadow', 'Forest', 'Harbour', 'Beacon', 'Clifton', 'Denman', 'Eastwood', 'Fairview', 'Glenview',
  'Highview', 'Kingston', 'Lyndon', 'Milton', 'Newman', 'Oxley', 'Parker', 'Rosewood', 'Somerset', 'Tasman',
  'Warren', 'Ashby', 'Barker', 'Colley', 'Darby', 'Eton', 'Fenwick', 'Grattan', 'Hartley', 'Keble', 'Lister',
  'Morley', 'Neville', 'Osborne', 'Percy', 'Rutland', 'Seymour', 'Talbot', 'Wexford', 'Ashton', 'Bradley',
  'Clarence', 'Dorset', 'Essex', 'Gordon', 'Howard', 'Kent', 'Leslie', 'Murray', 'Nelson', 'Russell', 'Surrey',
  'Trevor', 'Warwick', 'Banks', 'Cook', 'Flinders', 'Hardy', 'Jasper', 'Kerr', 'Lyle', 'Munro', 'Nash', 'Oliver',
  'Pascoe', 'Rhodes', 'Shaw', 'Tully', 'Vernon', 'Wilton', 'Young',
];

/** Street types of local streets; main roads take the first three more often. */
export const localTypes = ['St', 'Rd', 'Ave', 'Cres', 'Ct', 'Pl', 'Gr', 'Dr', 'Tce', 'Way', 'Cl', 'Pde'];
export const mainTypes = ['Rd', 'St', 'Rd', 'Hwy', 'Ave', 'Pde', 'Rd', 'St', 'Bvd'];

export const landmarkKinds = [
  'Library', 'Primary School', 'Shopping Centre', 'Medical Centre', 'Aquatic Centre', 'Community Centre',
  'Secondary College', 'Police Station', 'Post Office', 'Recreation Reserve',
];

/** Landmarks of the city as a whole, placed in suburbs near the centre or at its edge. */
export const cityLandmarks = [
  'Meridian Hospital', 'State Library', 'Sample University', 'Botanic Gardens', 'Meridian Museum',
  'Showgrounds', 'City Stadium', 'Sample Zoo', 'Exhibition Centre', 'Children\'s Hospital', 'Law Courts',
  'Arts Centre',
];
