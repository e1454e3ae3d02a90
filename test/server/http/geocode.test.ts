/*
 * Checks reverse geocoding at three levels: the lookup and the `latlng` parser called directly,
 * the route plugin on a bare Fastify instance, and the route inside the full test server. The
 * middle level uses `inject`, which opens no network port. A point with no place is still a
 * successful answer, 200 with `ZERO_RESULTS`; only unreadable coordinates give 400 and a wrong key
 * 404. The expected names depend on the geocoder's place data, so a change to that data can break
 * these cases.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geocodeRoutes, parseLatLng, reverseGeocode } from '../../../server/http/geocode.ts';
import { startTestServer } from '../../helpers/server.ts';

const KEY = 'AbCdEfGh12345678';

/**
 * Looks only at the first result and at the first type of each component. It gives undefined both
 * when there is no result and when the result lacks that component, so callers check `status` as
 * well.
 */
function componentOf(answer: ReturnType<typeof reverseGeocode>, type: string): string | undefined {
  return answer.results[0]?.address_components.find((c) => c.types[0] === type)?.long_name;
}

describe('offline reverse geocoder', () => {
  it.each([
    // point, expected town, expected country (Google's common names)
    [40.7128, -74.006, 'New York City', 'United States'],
    [28.6139, 77.209, 'New Delhi', 'India'],
    [19.076, 72.8777, 'Mumbai', 'India'],
    [48.8566, 2.3522, 'Paris', 'France'],
    [18.4655, -66.1057, 'San Juan', 'Puerto Rico'],
  ])('%f,%f lies in %s, %s', (lat, lng, town, country) => {
    const answer = reverseGeocode(lat, lng);
    expect(answer.status).toBe('OK');
    expect(componentOf(answer, 'locality')).toBe(town);
    expect(componentOf(answer, 'country')).toBe(country);
  });

  it('never names a town across a border as the locality', () => {
    // On the US side of the Tijuana border crossing the nearest town is Tijuana, in Mexico.
    const answer = reverseGeocode(32.545, -117.04);
    expect(componentOf(answer, 'country')).toBe('United States');
    // Tijuana is nearer, so taking the nearest town first and its country second would fail here.
    // The country has to limit which towns are considered.
    expect(componentOf(answer, 'locality')).toBe('Imperial Beach');
  });

  it('gives the country alone far from any town, and no result at sea', () => {
    const desert = reverseGeocode(23.0, 12.0); // northern Niger, far from any town
    expect(desert.status).toBe('OK');
    expect(componentOf(desert, 'locality')).toBeUndefined();
    expect(componentOf(desert, 'country')).toBeTruthy();

    expect(reverseGeocode(30, -40)).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // Latitude stops at 90 and longitude at 180, so 91 and 181 are refused. `1e2` would be 100 as a
  // number, also past 90. The `DROP` row shows that the whole text must match: `parseFloat` would
  // accept its second part as -74. Undefined is what a request without the parameter gives.
  it.each([
    ['40.7,-74', { lat: 40.7, lng: -74 }],
    [' -33.86 , 151.2 ', { lat: -33.86, lng: 151.2 }],
    ['91,0', null],
    ['0,181', null],
    ['40.7', null],
    ['1e2,3', null],
    ["40.7,-74'; DROP", null],
    [undefined, null],
  ])('parses latlng %j', (text, expected) => {
    expect(parseLatLng(text)).toEqual(expected);
  });
});

describe('GET /api/v1/{key}/geocode', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(geocodeRoutes, { projectKey: KEY });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each([
    [`/api/v1/${KEY}/geocode?latlng=28.6139,77.2090`, 200, 'OK'],
    [`/api/v1/${KEY}/geocode?latlng=30,-40`, 200, 'ZERO_RESULTS'],
    [`/api/v1/${KEY}/geocode?latlng=north`, 400, undefined],
    [`/api/v1/${KEY}/geocode`, 400, undefined],
    ['/api/v1/WrongKey12345678/geocode?latlng=1,1', 404, undefined],
  ])('%s answers %i', async (url, status, geocodeStatus) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    // Rows without a geocode status are refusals, which must use the backend's error shape and not
    // the geocoder's own.
    if (geocodeStatus) expect(body.status).toBe(geocodeStatus);
    else expect(body).toMatchObject({ errorCode: expect.any(Number), message: expect.any(String) });
  });
});

describe('the backend serves the geocoder', () => {
  it('answers under its project key without a token', async () => {
    const server = await startTestServer();
    try {
      const res = await server.request('GET', 'geocode', { query: { latlng: '19.076,72.8777' } });
      expect(res.status).toBe(200);
      // Comparing the full list fixes the order, town before country, and allows no other
      // component between or after them.
      expect(res.body.results[0].address_components.map((c: { long_name: string }) => c.long_name)).toEqual(['Mumbai', 'India']);
    } finally {
      await server.close();
    }
  });
});
