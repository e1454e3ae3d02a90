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
import { addMissingProperties, listProperties } from './properties.ts';

export interface SeedSummary {
  properties: string[];
  questionSets: Record<string, number>;
  surveys: number;
}

async function countOf(store: Store, type: string): Promise<number> {
  return (await store.hasType(type)) ? store.count(type) : 0;
}

export async function seedIfEmpty(store: Store, settings: Settings): Promise<SeedSummary> {
  const summary: SeedSummary = { properties: [], questionSets: {}, surveys: 0 };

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
