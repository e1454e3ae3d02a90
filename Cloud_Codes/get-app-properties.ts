// pro_getAppProperties: whether this app version may run, whether the app's stored copy of the
// properties is current, and all the properties.
import { isNoSuchType, serverFunction, type StoredRecord } from '../server/functions/types.ts';
import { FUNCTIONS } from '../shared-code/functions.ts';
import { APP_PROPERTIES_TYPE, PROPERTY, compareVersions } from '../game/properties.ts';

export const OUTDATED_MESSAGE = 'You have an old version of the game. Please update it.';

export const getAppProperties = serverFunction(FUNCTIONS.pro_getAppProperties, async (ctx, { filterParam: p }) => {
  const currentVersion = p.currentVersion;
  let records: StoredRecord[] = [];
  try {
    records = await ctx.data.read(APP_PROPERTIES_TYPE, { sort: { property_name: 1 } });
  } catch (error) {
    // With no such type yet, the list stays empty and the call still succeeds; other failures go
    // on to the caller.
    if (!isNoSuchType(error)) throw error;
  }
  const value = (name: string) => records.find((r) => r.property_name === name)?.value;

  const minimum = value(PROPERTY.minimumAppVersion);
  // A minimum that is missing or not a string blocks no version, and a version equal to the
  // minimum passes.
  const supported = typeof minimum !== 'string' || compareVersions(currentVersion, minimum) >= 0;
  const propertyVersion = p.propertyVersion;
  // True means the app's copy differs or it named no version. Compared as text, so 7 and "7"
  // match.
  const versionFlag = propertyVersion === undefined || String(propertyVersion) !== String(value(PROPERTY.propertiesVersion));

  // An outdated app gets a normal answer too, told apart only by its message.
  return {
    result: {
      message: supported ? 'success' : OUTDATED_MESSAGE,
      versionFlag,
      appProperties: records.map((r) => ({ Id: r.Id, property_name: r.property_name, value: r.value })),
    },
  };
});
