// The local fake of the sign-in providers lives beside the server (`npm start` runs it with
// DEV_FAKE_PROVIDERS=1); tests reach it here. See server/dev/fake-providers.ts for what it speaks.
export { FAKE_APPS, startFakeProviders } from '../../server/dev/fake-providers.ts';
export type { FakePerson, FakeProvider, FakeProviders, FakeRequest } from '../../server/dev/fake-providers.ts';
