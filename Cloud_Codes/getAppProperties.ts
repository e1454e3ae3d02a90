// pro_getAppProperties: whether this app version may run, whether the app's stored copy of the
// properties is current, and all the properties.
import type { FunctionContext, StoredRecord } from '../server/functions/types.ts';
import { APP_PROPERTIES_TYPE, PROPERTY, compareVersions } from '../game/properties.ts';
import { answer, failWith, isNoSuchType, refuse } from './respond.ts';

export const OUTDATED_MESSAGE = 'You have an old version of the game. Please update it.';

export async function getAppProperties(ctx: FunctionContext): Promise<void> {
  const p = ctx.request.filterParam;
  const currentVersion = p?.currentVersion;
  // Digit groups joined by dots pass, so "1.00.07" is accepted while "1." or "1.0b" is refused
  // before any read.
  if (typeof currentVersion !== 'string' || !/^\d+(\.\d+)*$/.test(currentVersion.trim())) {
    return refuse(ctx, 'badRequest', 'filterParam.currentVersion must be a dotted version such as 1.00.07.');
  }
  let records: StoredRecord[] = [];
  try {
    records = await ctx.data.read(APP_PROPERTIES_TYPE, { sort: { property_name: 1 } });
  } catch (error) {
    // If the type does not exist, the list stays empty and the request still succeeds, with no
    // minimum version to enforce.
    if (!isNoSuchType(error)) return failWith(ctx, error);
  }
  const value = (name: string) => records.find((r) => r.property_name === name)?.value;

  const minimum = value(PROPERTY.minimumAppVersion);
  // Without a text minimum on record, every version counts as supported.
  const supported = typeof minimum !== 'string' || compareVersions(currentVersion, minimum) >= 0;
  const propertyVersion = p?.propertyVersion;
  // True tells the app its copy is stale or absent. Both sides are compared as text, so a stored 7
  // matches a sent "7".
  const versionFlag = propertyVersion === undefined || String(propertyVersion) !== String(value(PROPERTY.propertiesVersion));

  // An outdated app gets the same properties; only the message differs.
  answer(ctx, {
    result: {
      message: supported ? 'success' : OUTDATED_MESSAGE,
      versionFlag,
      appProperties: records.map((r) => ({ Id: r.Id, property_name: r.property_name, value: r.value })),
    },
  });
}
