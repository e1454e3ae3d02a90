// The operator's side of the app properties: every change moves IS_PROPERTIES_UPDATABLE on, so
// that every app refreshes its stored copy at its next start.
import { APP_PROPERTIES_TYPE, PROPERTY } from './properties.ts';
import { checkPropertyValue, knownProperty } from './property-table.ts';
import type { StoredRecord, Store } from '../server/store/types.ts';
import { recordAudit, type AuditActor } from '../server/audit/audit-log.ts';

const PROPERTY_NAME = /^[A-Z][A-Z0-9_]{0,63}$/;

export async function listProperties(store: Store): Promise<StoredRecord[]> {
  if (!(await store.hasType(APP_PROPERTIES_TYPE))) return [];
  return store.read(APP_PROPERTIES_TYPE, { sort: { property_name: 1 } });
}

async function findProperty(store: Store, name: string): Promise<StoredRecord | undefined> {
  if (!(await store.hasType(APP_PROPERTIES_TYPE))) return undefined;
  const [record] = await store.read(APP_PROPERTIES_TYPE, { filter: { property_name: name }, take: 1 });
  return record;
}

async function writeProperty(store: Store, name: string, value: string): Promise<void> {
  const existing = await findProperty(store, name);
  if (existing) await store.update(APP_PROPERTIES_TYPE, existing.Id, { value });
  else await store.create(APP_PROPERTIES_TYPE, { property_name: name, value });
}

/** The next property-set version: the number after the current one. */
function nextVersion(current: string | undefined): string {
  const n = current === undefined ? NaN : Number.parseInt(current, 10);
  return String(Number.isFinite(n) && n >= 0 ? n + 1 : 1);
}

async function bumpPropertiesVersion(store: Store): Promise<string> {
  const current = await findProperty(store, PROPERTY.propertiesVersion);
  const version = nextVersion(current ? String(current.value) : undefined);
  await writeProperty(store, PROPERTY.propertiesVersion, version);
  return version;
}

/** A property change refused: an unknown name or a value outside what the property takes. */
export class PropertyError extends Error {}

/**
 * Sets one property (creating it when new) and answers the new property-set version. Only known
 * properties with a value they take; nothing is written otherwise. Setting the version itself sets
 * exactly that value.
 */
export async function setProperty(store: Store, name: string, value: string, actor: AuditActor): Promise<string> {
  if (!PROPERTY_NAME.test(name)) throw new PropertyError(`"${name}" is not a property name: use capitals, digits and "_", like GAME_LIMIT.`);
  const checked = checkPropertyValue(name, value);
  if (!checked.ok) throw new PropertyError(checked.reason);
  const before = await findProperty(store, name);
  await writeProperty(store, name, checked.value);
  await recordAudit(store, { actor, action: 'property.set', target: name, before: before ? String(before.value) : null, after: checked.value });
  if (name === PROPERTY.propertiesVersion) return checked.value;
  return bumpPropertiesVersion(store);
}

/**
 * Takes a property away (known or not, so that leftovers can go) and answers the new property-set
 * version. The version itself stays: without it every app would fetch the set at every start.
 */
export async function unsetProperty(store: Store, name: string, actor: AuditActor): Promise<string> {
  if (name === PROPERTY.propertiesVersion) throw new PropertyError(`${name} is the version of the property set and cannot be taken away; set-property changes it.`);
  const existing = await findProperty(store, name);
  if (!existing) {
    const hint = knownProperty(name) ? '' : ' (nor a known property)';
    throw new PropertyError(`${name} is not set${hint}; nothing changed.`);
  }
  await store.remove(APP_PROPERTIES_TYPE, existing.Id);
  await recordAudit(store, { actor, action: 'property.unset', target: name, before: String(existing.value), after: null });
  return bumpPropertiesVersion(store);
}

/** Adds the properties that are missing, leaving existing values alone; answers the added names. */
export async function addMissingProperties(store: Store, values: Record<string, string>): Promise<string[]> {
  const existing = new Set((await listProperties(store)).map((r) => String(r.property_name)));
  const missing = Object.keys(values).filter((name) => !existing.has(name));
  if (missing.length === 0) return [];
  await store.createMany(
    APP_PROPERTIES_TYPE,
    missing.map((name) => ({ property_name: name, value: values[name] })),
  );
  // A set that already existed changed: the apps must fetch it again.
  if (existing.size > 0 && !missing.includes(PROPERTY.propertiesVersion)) await bumpPropertiesVersion(store);
  return missing;
}
