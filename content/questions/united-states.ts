// The United States set: state capitals both ways and the states of major cities. Every question
// about a city carries that city, so a player there gets questions about home.
import { draft, seededRandom, type QuestionDraft } from './build.ts';

/**
 * Both columns serve twice, as answers and as pools of wrong options. Each capital must belong to
 * one state only: the reverse question names no other right answers, so a shared capital could put
 * a second right state among the wrong options.
 */
export const US_STATE_CAPITALS: Record<string, string> = {
  Alabama: 'Montgomery',
  Alaska: 'Juneau',
  Arizona: 'Phoenix',
  Arkansas: 'Little Rock',
  California: 'Sacramento',
  Colorado: 'Denver',
  Connecticut: 'Hartford',
  Delaware: 'Dover',
  Florida: 'Tallahassee',
  Georgia: 'Atlanta',
  Hawaii: 'Honolulu',
  Idaho: 'Boise',
  Illinois: 'Springfield',
  Indiana: 'Indianapolis',
  Iowa: 'Des Moines',
  Kansas: 'Topeka',
  Kentucky: 'Frankfort',
  Louisiana: 'Baton Rouge',
  Maine: 'Augusta',
  Maryland: 'Annapolis',
  Massachusetts: 'Boston',
  Michigan: 'Lansing',
  Minnesota: 'Saint Paul',
  Mississippi: 'Jackson',
  Missouri: 'Jefferson City',
  Montana: 'Helena',
  Nebraska: 'Lincoln',
  Nevada: 'Carson City',
  'New Hampshire': 'Concord',
  'New Jersey': 'Trenton',
  'New Mexico': 'Santa Fe',
  'New York': 'Albany',
  'North Carolina': 'Raleigh',
  'North Dakota': 'Bismarck',
  Ohio: 'Columbus',
  Oklahoma: 'Oklahoma City',
  Oregon: 'Salem',
  Pennsylvania: 'Harrisburg',
  'Rhode Island': 'Providence',
  'South Carolina': 'Columbia',
  'South Dakota': 'Pierre',
  Tennessee: 'Nashville',
  Texas: 'Austin',
  Utah: 'Salt Lake City',
  Vermont: 'Montpelier',
  Virginia: 'Richmond',
  Washington: 'Olympia',
  'West Virginia': 'Charleston',
  Wisconsin: 'Madison',
  Wyoming: 'Cheyenne',
};

// Major cities whose name belongs to no other well-known US city of another state.
const US_CITY_STATES: Record<string, string> = {
  Seattle: 'Washington',
  Tacoma: 'Washington',
  Spokane: 'Washington',
  'Los Angeles': 'California',
  'San Diego': 'California',
  'San Francisco': 'California',
  'San Jose': 'California',
  Fresno: 'California',
  Oakland: 'California',
  Anaheim: 'California',
  Houston: 'Texas',
  Dallas: 'Texas',
  'San Antonio': 'Texas',
  'El Paso': 'Texas',
  'Fort Worth': 'Texas',
  Chicago: 'Illinois',
  Philadelphia: 'Pennsylvania',
  Pittsburgh: 'Pennsylvania',
  Tucson: 'Arizona',
  Detroit: 'Michigan',
  'Grand Rapids': 'Michigan',
  Tampa: 'Florida',
  Orlando: 'Florida',
  Savannah: 'Georgia',
  Charlotte: 'North Carolina',
  Memphis: 'Tennessee',
  Chattanooga: 'Tennessee',
  Knoxville: 'Tennessee',
  Louisville: 'Kentucky',
  Baltimore: 'Maryland',
  Milwaukee: 'Wisconsin',
  Minneapolis: 'Minnesota',
  'St. Louis': 'Missouri',
  'New Orleans': 'Louisiana',
  Reno: 'Nevada',
  Cincinnati: 'Ohio',
  Omaha: 'Nebraska',
  Albuquerque: 'New Mexico',
  Tulsa: 'Oklahoma',
  Anchorage: 'Alaska',
  Buffalo: 'New York',
  Birmingham: 'Alabama',
  Wichita: 'Kansas',
  Fargo: 'North Dakota',
  'Sioux Falls': 'South Dakota',
  Billings: 'Montana',
  'Virginia Beach': 'Virginia',
  Provo: 'Utah',
};

export function unitedStatesQuestions(): QuestionDraft[] {
  // All drafts take their random numbers from this one sequence. A pool of 50 leaves 49
  // candidates, whose shuffle takes 48 numbers, and mixing the four options takes three more, so
  // each question uses 51. A city added at the end of its map leaves the earlier drafts unchanged,
  // but questionSets() shuffles the whole list afterwards, so serial numbers can still move.
  const random = seededRandom('United States');
  const states = Object.keys(US_STATE_CAPITALS);
  const capitals = Object.values(US_STATE_CAPITALS);
  const out: QuestionDraft[] = [];
  for (const [state, capital] of Object.entries(US_STATE_CAPITALS)) {
    // Null would need fewer than three candidates, which pools of 50 names rule out. The capital
    // is passed again as the last argument to tag the question with its city, here and in the
    // reverse question.
    out.push(draft(`What is the capital of the state of ${state}?`, capital, capitals, random, [], capital)!);
    out.push(draft(`${capital} is the capital of which US state?`, state, states, random, [], capital)!);
  }
  for (const [city, state] of Object.entries(US_CITY_STATES)) {
    // Wrong options come from all the states, including those without a city in the map. The state
    // must match a key of US_STATE_CAPITALS, or draft() can't keep it out of the wrong options.
    out.push(draft(`In which state is the major city of ${city}?`, state, states, random, [], city)!);
  }
  return out;
}
