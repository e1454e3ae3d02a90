// The content of a fresh install: app properties (with the home pictures uploaded to the file
// store), the question sets and a survey. Each part is written only where it is missing, so
// running the seed again changes nothing.
import { readFileSync } from 'node:fs';
import { defaultProperties, HOME_PICTURES } from '../content/properties.ts';
import { questionSets } from '../content/questions/index.ts';
import { FIRST_SURVEY } from '../content/survey.ts';
import { fileDownloadUri, saveFile } from '../server/files/file-store.ts';
import type { Settings } from '../server/settings.ts';
import type { Store } from '../server/store/types.ts';
import { addMissingProperties, listProperties, setProperty } from './operator-properties.ts';
import type { AuditActor } from '../server/audit/audit-log.ts';

const SEED_ACTOR: AuditActor = { kind: 'system', name: 'seed' };

interface SeedSummary {
  properties: string[];
  /** Home pictures of ours whose addresses were moved to the server's current PUBLIC_URL. */
  repointed: string[];
  questionSets: Record<string, number>;
  surveys: number;
}

async function countOf(store: Store, type: string): Promise<number> {
  return (await store.hasType(type)) ? store.count(type) : 0;
}

export async function seedIfEmpty(store: Store, settings: Settings): Promise<SeedSummary> {
  const summary: SeedSummary = { properties: [], repointed: [], questionSets: {}, surveys: 0 };

  const present = new Set((await listProperties(store)).map((r) => String(r.property_name)));
  const values = defaultProperties();
  for (const [name, picture] of Object.entries(HOME_PICTURES)) {
    if (present.has(name)) continue;
    const { Id } = await saveFile(store, settings.dataDir, {
      filename: picture.filename,
      contentType: 'image/png',
      bytes: readFileSync(picture.file),
    });
    values[name] = fileDownloadUri(settings, Id);
  }
  summary.properties = await addMissingProperties(store, values);
  summary.repointed = await repointHomePictures(store, settings);

  for (const [type, records] of Object.entries(questionSets())) {
    if ((await countOf(store, type)) > 0) continue;
    summary.questionSets[type] = await store.createMany(type, records as unknown as Record<string, string | number>[]);
  }

  if ((await countOf(store, 'survey_details')) === 0) {
    await store.create('survey_details', { ...FIRST_SURVEY });
    summary.surveys = 1;
  }
  return summary;
}

// A file address of ours: the server's own file route, whatever origin and project key it was made with.
const OWN_FILE_ADDRESS = /^https?:\/\/[^/]+\/api\/v1\/[A-Za-z0-9]{16}\/Files\/([A-Za-z0-9-]{1,64})\/Download$/;

/**
 * The home pictures' addresses are made from PUBLIC_URL; after it changes (another host or port),
 * the pictures we uploaded are pointed at the new address. Addresses the operator set elsewhere stay.
 */
async function repointHomePictures(store: Store, settings: Settings): Promise<string[]> {
  const moved: string[] = [];
  for (const record of await listProperties(store)) {
    const name = String(record.property_name);
    if (!(name in HOME_PICTURES)) continue;
    const match = OWN_FILE_ADDRESS.exec(String(record.value ?? ''));
    if (!match) continue;
    const current = fileDownloadUri(settings, match[1]);
    if (record.value === current) continue;
    await setProperty(store, name, current, SEED_ACTOR);
    moved.push(name);
  }
  return moved;
}
