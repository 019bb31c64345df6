// The object store: open a store with a model, then put, get, remove and query records by kind.
export { Box, PropertyQuery, QUIET_FUNCTION, Query, QueryBuilder, rangeIndex, Store, type OpenOptions } from "./store";
export {
  BooleanProperty,
  Condition,
  DateProperty,
  DoubleProperty,
  IntegerProperty,
  QueryProperty,
  RelationProperty,
  StringProperty,
  foldText,
} from "./conditions";
export type {
  EntityBinding,
  EntityClass,
  EntityDefinition,
  IdUid,
  ModelDefinition,
  PropertyDefinition,
  RecordSource,
} from "./model";
export { loadSqlite, openingStep, type SqlValue } from "./sqlite";
export { DERIVED_PREFIX, JOURNAL_PREFIX } from "./schema";
