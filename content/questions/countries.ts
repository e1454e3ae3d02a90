// Questions generated from the world-countries data package: capitals both ways, currencies,
// land borders, dialling codes, internet domains and landlocked countries of the UN member states.
// Wrong options come from countries of the same region, so they are plausible, and never from
// anything that would also be right.
import countries from 'world-countries';
import { draft, seededRandom, type QuestionDraft } from './build.ts';

interface Country {
  name: string;
  code: string;
  capital: string | undefined;
  currency: string | undefined;
  dialling: string | undefined;
  domain: string | undefined;
  domains: string[];
  region: string;
  subregion: string;
  borders: string[];
  landlocked: boolean;
}

// Capitals that are contested, split between cities, or stated otherwise than by the country itself.
const CAPITAL_SKIP = new Set(['ISR', 'LKA', 'SWZ', 'BOL', 'IDN', 'NRU', 'ZAF', 'VAT', 'MCO', 'SGP', 'GNQ', 'YEM']);
// Currencies that changed after the data was published, or that the data names unclearly.
const CURRENCY_SKIP = new Set(['BGR', 'VEN', 'ZWE', 'IRN']);
const CURRENCY_NAMES: Record<string, string> = { lari: 'Georgian lari', dalasi: 'Gambian dalasi', denar: 'Macedonian denar' };

// Names that read with "the" inside a sentence ("the capital of the Netherlands").
const WITH_ARTICLE = new Set([
  'Bahamas', 'Central African Republic', 'Comoros', 'Dominican Republic', 'DR Congo', 'Gambia', 'Maldives',
  'Marshall Islands', 'Netherlands', 'Philippines', 'Republic of the Congo', 'Seychelles', 'Solomon Islands',
  'United Arab Emirates', 'United Kingdom', 'United States',
]);

/** The country's name as it stands inside a sentence. */
function inSentence(name: string): string {
  return WITH_ARTICLE.has(name) ? `the ${name}` : name;
}

function load(): Country[] {
  return countries
    .filter((c) => c.unMember && c.independent)
    .map((c) => {
      const currencies = Object.values(c.currencies ?? {}).map((v) => v.name);
      const suffixes = c.idd?.suffixes ?? [];
      const root = c.idd?.root ?? '';
      return {
        name: c.name.common,
        code: c.cca3,
        capital: c.capital.length === 1 && !CAPITAL_SKIP.has(c.cca3) ? c.capital[0] : undefined,
        currency:
          currencies.length === 1 && !CURRENCY_SKIP.has(c.cca3) ? (CURRENCY_NAMES[currencies[0]] ?? currencies[0]) : undefined,
        // "+1" and "+7" are shared by many countries behind area codes: not a fair question.
        dialling: suffixes.length === 1 && root && root !== '+1' && root !== '+7' ? root + suffixes[0] : undefined,
        domain: c.tld?.[0],
        domains: c.tld ?? [],
        region: c.region,
        subregion: c.subregion,
        borders: c.borders ?? [],
        landlocked: c.landlocked === true,
      };
    })
    .sort((a, b) => a.code.localeCompare(b.code));
}

export function countryQuestions(): QuestionDraft[] {
  const all = load();
  const byCode = new Map(all.map((c) => [c.code, c]));
  const random = seededRandom('countries');
  const out: QuestionDraft[] = [];
  const push = (q: QuestionDraft | null) => {
    if (q) out.push(q);
  };
  // Same subregion first; the region fills up a subregion with too few members.
  const near = (c: Country, pick: (o: Country) => string | undefined): string[] => {
    const values = (list: Country[]) => list.filter((o) => o.code !== c.code).map(pick).filter((v): v is string => !!v);
    const same = values(all.filter((o) => o.subregion === c.subregion));
    return same.length >= 6 ? same : values(all.filter((o) => o.region === c.region));
  };

  for (const c of all) {
    // A capital that names its country gives the answer away.
    if (c.capital && !c.capital.includes(c.name) && !c.name.includes(c.capital)) {
      push(draft(`What is the capital of ${inSentence(c.name)}?`, c.capital, near(c, (o) => o.capital), random));
      push(draft(`${c.capital} is the capital of which country?`, c.name, near(c, (o) => (o.capital ? o.name : undefined)), random));
    }
    if (c.currency) {
      push(draft(`Which currency is used in ${inSentence(c.name)}?`, c.currency, near(c, (o) => o.currency), random));
    }
    const neighbours = c.borders.map((b) => byCode.get(b)).filter((o): o is Country => !!o);
    if (neighbours.length > 0) {
      const neighbour = neighbours[Math.floor(random() * neighbours.length)];
      const others = near(c, (o) => (c.borders.includes(o.code) ? undefined : o.name));
      push(draft(`Which of these countries shares a land border with ${inSentence(c.name)}?`, neighbour.name, others, random, neighbours.map((n) => n.name)));
    }
    if (c.dialling) {
      push(draft(`Which international dialling code belongs to ${inSentence(c.name)}?`, c.dialling, near(c, (o) => o.dialling), random));
    }
    if (c.domain) {
      push(draft(`Which internet country domain belongs to ${inSentence(c.name)}?`, c.domain, near(c, (o) => o.domain), random, c.domains));
    }
    if (c.landlocked) {
      const coastal = near(c, (o) => (o.landlocked ? undefined : o.name));
      push(draft('Which of these countries is landlocked?', c.name, coastal, random));
    }
  }
  return out;
}
