// The India set: capitals of the states and union territories both ways and the states of major
// cities. Every question about a city carries that city.
import { draft, seededRandom, type QuestionDraft } from './build.ts';

// Andhra Pradesh and Uttarakhand are left out: their capitals are in transition or split.
const INDIA_STATE_CAPITALS: Record<string, string> = {
  'Arunachal Pradesh': 'Itanagar',
  Assam: 'Dispur',
  Bihar: 'Patna',
  Chhattisgarh: 'Raipur',
  Goa: 'Panaji',
  Gujarat: 'Gandhinagar',
  Haryana: 'Chandigarh',
  'Himachal Pradesh': 'Shimla',
  Jharkhand: 'Ranchi',
  Karnataka: 'Bengaluru',
  Kerala: 'Thiruvananthapuram',
  'Madhya Pradesh': 'Bhopal',
  Maharashtra: 'Mumbai',
  Manipur: 'Imphal',
  Meghalaya: 'Shillong',
  Mizoram: 'Aizawl',
  Nagaland: 'Kohima',
  Odisha: 'Bhubaneswar',
  Punjab: 'Chandigarh',
  Rajasthan: 'Jaipur',
  Sikkim: 'Gangtok',
  'Tamil Nadu': 'Chennai',
  Telangana: 'Hyderabad',
  Tripura: 'Agartala',
  'Uttar Pradesh': 'Lucknow',
  'West Bengal': 'Kolkata',
};

/**
 * Kept apart from the states because the map a place is in decides how its question is worded, and
 * because territories must stay out of the pool of state names. Their capitals do join the pool of
 * wrong capitals.
 */
const INDIA_TERRITORY_CAPITALS: Record<string, string> = {
  Delhi: 'New Delhi',
  Ladakh: 'Leh',
  Lakshadweep: 'Kavaratti',
  'Dadra and Nagar Haveli and Daman and Diu': 'Daman',
};

// States that are also right, or were until recently, for a reverse question.
const REVERSE_SKIP = new Set(['Chandigarh', 'Hyderabad']);

// Major cities whose name belongs to no other well-known Indian town of another state.
const INDIA_CITY_STATES: Record<string, string> = {
  Pune: 'Maharashtra',
  Nagpur: 'Maharashtra',
  Nashik: 'Maharashtra',
  Kolhapur: 'Maharashtra',
  Ahmedabad: 'Gujarat',
  Surat: 'Gujarat',
  Vadodara: 'Gujarat',
  Rajkot: 'Gujarat',
  Kanpur: 'Uttar Pradesh',
  Varanasi: 'Uttar Pradesh',
  Agra: 'Uttar Pradesh',
  Meerut: 'Uttar Pradesh',
  Prayagraj: 'Uttar Pradesh',
  Noida: 'Uttar Pradesh',
  Indore: 'Madhya Pradesh',
  Gwalior: 'Madhya Pradesh',
  Jabalpur: 'Madhya Pradesh',
  Mysuru: 'Karnataka',
  Mangaluru: 'Karnataka',
  Hubballi: 'Karnataka',
  Kochi: 'Kerala',
  Kozhikode: 'Kerala',
  Thrissur: 'Kerala',
  Madurai: 'Tamil Nadu',
  Coimbatore: 'Tamil Nadu',
  Tiruchirappalli: 'Tamil Nadu',
  Vellore: 'Tamil Nadu',
  Visakhapatnam: 'Andhra Pradesh',
  Vijayawada: 'Andhra Pradesh',
  Tirupati: 'Andhra Pradesh',
  Nellore: 'Andhra Pradesh',
  Amritsar: 'Punjab',
  Ludhiana: 'Punjab',
  Jalandhar: 'Punjab',
  Patiala: 'Punjab',
  Jodhpur: 'Rajasthan',
  Bikaner: 'Rajasthan',
  Ajmer: 'Rajasthan',
  Guwahati: 'Assam',
  Siliguri: 'West Bengal',
  Durgapur: 'West Bengal',
  Darjeeling: 'West Bengal',
  Gaya: 'Bihar',
  Jamshedpur: 'Jharkhand',
  Dhanbad: 'Jharkhand',
  Cuttack: 'Odisha',
  Puri: 'Odisha',
  Warangal: 'Telangana',
  Karimnagar: 'Telangana',
  Gurugram: 'Haryana',
  Faridabad: 'Haryana',
  Panipat: 'Haryana',
  Haridwar: 'Uttarakhand',
  Rishikesh: 'Uttarakhand',
  Bhilai: 'Chhattisgarh',
  Margao: 'Goa',
  Manali: 'Himachal Pradesh',
  Dharamshala: 'Himachal Pradesh',
};

/**
 * The pool of wrong options wherever a state is asked for: the 26 states with a capital above plus
 * these two, 28 in all. Both have cities in the map above, so if they were missing here they would
 * appear only as right answers and give themselves away.
 */
const ALL_STATES = [...Object.keys(INDIA_STATE_CAPITALS), 'Andhra Pradesh', 'Uttarakhand'];

export function indiaQuestions(): QuestionDraft[] {
  const random = seededRandom('India');
  const places = { ...INDIA_STATE_CAPITALS, ...INDIA_TERRITORY_CAPITALS };
  // Chandigarh occurs twice, for Haryana and Punjab; draft() removes duplicates, so it can't fill
  // two options of one question. The 30 places give 29 distinct capitals, 28 without the right
  // one, well above the three that draft() needs. The non-null assertions below rest on this.
  const capitals = Object.values(places);
  const out: QuestionDraft[] = [];
  for (const [place, capital] of Object.entries(places)) {
    const kind = place in INDIA_STATE_CAPITALS ? 'state' : 'union territory';
    out.push(draft(`What is the capital of the ${kind} of ${place}?`, capital, capitals, random, [], capital)!);
    // Territories are passed over because the question asks for a state. Chandigarh has to be
    // skipped because no other right answers are handed to draft(), so Punjab could turn up as a
    // wrong option beside Haryana.
    if (kind === 'state' && !REVERSE_SKIP.has(capital)) {
      out.push(draft(`${capital} is the capital of which Indian state?`, place, ALL_STATES, random, [], capital)!);
    }
  }
  for (const [city, state] of Object.entries(INDIA_CITY_STATES)) {
    // The state must be spelt as in ALL_STATES: draft() excludes the right answer by its text,
    // ignoring case, so another spelling could offer the same state twice.
    out.push(draft(`In which state is the city of ${city}?`, state, ALL_STATES, random, [], city)!);
  }
  return out;
}
