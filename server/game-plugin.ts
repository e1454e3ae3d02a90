// What a game gives the server core, in one registration passed at assembly: its published
// functions, the record types and indexes it needs, its part of the access rules, its errors and
// settings, and the hooks the core calls where an account meets the game. The core knows nothing of a
// game beyond this.
import type { TypeRule } from './access/types.ts';
import type { AuditActor } from './audit/audit-log.ts';
import type { ConsoleArea } from './console/area.ts';
import type { RecordFigure } from './console/figures.ts';
import type { ErrorDef } from './errors.ts';
import type { DataAccess, Fields, AnyServerFunction, StoredRecord } from './functions/types.ts';
import type { GameSettingsReader, Settings } from './settings.ts';
import type { SchemaDeclaration } from './store/indexes.ts';
import type { Store } from './store/types.ts';

/** The game's part of the rules on `Users`. */
interface GameUserRules {
  /** Fields anyone may see of another player, besides the account's own public ones. */
  publicFields: readonly string[];
  /** Fields only the server functions write: no client request changes them. */
  isGameField(name: string): boolean;
  /**
   * A player's update of their own record: the fields to write in its place (a change that implies
   * others makes them too), or the game fields it asks to change, which refuse it.
   */
  ownUpdate(fields: Fields): { write: Fields; gameFields: string[] };
}

interface GameHooks {
  /** A player reads their own record: the record as they should see it (and as it now stands). */
  ownRecordRead(data: DataAccess, record: StoredRecord, now: Date, serverTimeZone: string): Promise<StoredRecord>;
  /** The game fields a new account starts with, counted in `timeZone` (named by the device, or the server's). */
  startingValues(data: DataAccess, now: Date, timeZone: string, zoneFromDevice: boolean): Promise<Fields>;
  /** The most accounts one device may set up, or undefined for no limit. */
  signUpLimit(data: DataAccess): Promise<number | undefined>;
  /**
   * A client's write of a Users record that the core's rules let through: the fields to write (the
   * given ones, plus any the game adds). Throws the ApiError of a value the game refuses. `current`
   * is the stored record (null at registration); `setup` marks a new account's starting values.
   */
  checkUserWrite(write: UserWriteRequest): Promise<Fields>;
}

interface UserWriteRequest {
  store: Pick<Store, 'listTypes'>;
  settings: Settings;
  fields: Fields;
  current: StoredRecord | null;
  setup: boolean;
  now: Date;
}

/** Where the game keeps a player's time zone, which devices report when they sign in or register. */
interface GameTimeZone {
  field: string;
  isValid(name: unknown): name is string;
  /** The change a zone the device reports makes to the player's record, or null when the game keeps its own. */
  change(record: StoredRecord, reported: string, now: Date): Fields | null;
}

/** How much of a game's record type one player may write. */
interface GameWriteLimit {
  /** Bytes of one record as JSON, without its system fields (the core's default otherwise). */
  bytes?: number;
  /** Records one account creates an hour, from the settings, and what the refusal calls them. */
  createsPerHour?: { limit: (settings: Settings) => number; what: string };
}

/** One of the game's properties as the console's table shows it. */
export interface OperatorProperty {
  name: string;
  meaning: string;
  kind: string;
  /** Kind and bounds as one line: "whole number, 1 to 100". */
  range: string;
  whenUnset: string;
}

/** What the operator's console reaches of the game: its figures, its properties and its own areas. */
interface GameOperatorParts {
  /** Counts the console's home and /metrics show beside the core's. */
  figures: readonly RecordFigure[];
  properties: {
    known: readonly OperatorProperty[];
    /** Every stored property (known or left over), by name. */
    list(store: Store): Promise<Array<{ name: string; value: string }>>;
    /** Answers the new version of the property set; a refused value throws an error `isRefusal` knows. */
    set(store: Store, name: string, value: string, actor: AuditActor): Promise<string>;
    unset(store: Store, name: string, actor: AuditActor): Promise<string>;
    isRefusal(error: unknown): error is Error;
  };
  /** The game's own areas of the console (its prizes, players, question bank, push audiences), registered beside the core's. */
  areas?: readonly ConsoleArea[];
}

export interface GamePlugin {
  /** The published server functions, by the names the app calls them. */
  functions: Record<string, AnyServerFunction>;
  /** The types the game reads before anyone writes them, and the indexes its reads need. */
  schema: SchemaDeclaration;
  users: GameUserRules;
  /** Rules of the game's own record types, first match first; a type without one is the operator's. */
  typeRules: readonly TypeRule[];
  /** Size caps and hourly limits of the game's record types that players write, by type. */
  writeLimits: Readonly<Record<string, GameWriteLimit>>;
  hooks: GameHooks;
  timeZone: GameTimeZone;
  /** The game's refusals, answered from the one catalogue beside the core's (no name or code shared). */
  errors: Readonly<Record<string, ErrorDef>>;
  /** Reads the game's knobs (settings.game, and the functions' ctx.settings) from the environment. */
  settings: GameSettingsReader;
  /** The game's part of the operator's console; without it the console shows the core's parts only. */
  operator?: GameOperatorParts;
}

/** The accounts module's view of the game. */
export type GameAccountHooks = Pick<GamePlugin, 'hooks' | 'timeZone'>;
