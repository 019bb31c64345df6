// The stored model, the one description of every record kind: its entity id and uid, its
// properties (id, uid, type, flags; slot = id - 1), its backlinks, and what the store's tables
// keep besides (indexes on copied columns, folded copies of searched texts). The codecs, the
// tables and the query handles are all derived from it.
// These numbers identify the stored schema: never renumber them.
import { ENTITY_CLASSES, type EntityName } from "./model/entities";
import { makeBinding } from "./store/codec";
import { RECORD_READERS } from "./store/record_readers";
import {
  type BooleanProperty,
  type DateProperty,
  type DoubleProperty,
  handleFor,
  type IntegerProperty,
  type RelationProperty,
  type StringProperty,
} from "./store/conditions";
import {
  type BacklinkDefinition,
  type EntityBinding,
  type EntityDefinition,
  type IdUid,
  type ModelDefinition,
  type PropertyDefinition,
  PropertyFlags,
  PropertyType,
  type PropertyTypeCode,
} from "./store/model";

/**
 * String and Date are renamed so that the rows below can use short names without hiding the global
 * String and Date.
 */
const { Bool, Long, Double, String: Text, Date: DateTime, Relation } = PropertyType;
const { Id } = PropertyFlags;
/** Every relation: indexed, without the records whose link is empty (0). */
const Link = PropertyFlags.Indexed | PropertyFlags.IndexPartialSkipZero;

/**
 * A property without a link, in five elements. The length matters: definitionOf tells the two
 * kinds of row apart by it, so an element added here must be matched there.
 */
type PlainRow = readonly [name: string, id: number, uid: bigint, type: PropertyTypeCode, flags: number];
/**
 * A property that links to another kind, in nine elements: the plain five, then its index and its
 * target. The name is that of the stored id (categoryId), while link is the field on the record
 * (category). Handles and backlinks go by the link, which is read by position as row[8].
 */
type RelationRow = readonly [
  name: string, id: number, uid: bigint, type: typeof Relation, flags: number,
  indexId: number, indexUid: bigint, target: EntityName, link: string,
];
type PropertyRow = PlainRow | RelationRow;
/** A to-many list on the owner: the records of another kind whose link points at it. */
type BacklinkRow = readonly [list: string, sourceEntity: EntityName, sourceLink: string];

/**
 * What has to be written by hand for a kind. Slots, offsets, field counts and the property ids
 * behind backlinks are worked out from it by definitionOf, so they can't drift from the rows.
 */
interface KindDescription {
  readonly id: number;
  readonly uid: bigint;
  /**
   * Written out rather than taken from the rows, and fieldCount is computed from it, so a property
   * added at the end must be entered here as well.
   */
  readonly lastPropertyId: IdUid;
  /** In ascending property id. */
  readonly properties: readonly PropertyRow[];
  /**
   * A relation needs no list on its target: HoldServiceItem links to Service, but Service lists
   * only its ServiceItem records. Each list names its source by the link, not by the property.
   */
  readonly backlinks?: readonly BacklinkRow[];
  /**
   * Copied columns indexed beyond the relations: the date-times that periods select on, the
   * summed amounts (a sum then reads a narrow index instead of every record) and the flag.
   */
  readonly indexes?: readonly (readonly string[])[];
  /** Texts searched with "contains, ignoring case": kept folded in a column of their own. */
  readonly searchedTexts?: readonly string[];
}

/** In model order. */
const KINDS = {
  Category: {
    id: 3, uid: 6232133053750362792n, lastPropertyId: { id: 2, uid: 8456470707686960803n },
    properties: [
      ["id", 1, 5079610294551676853n, Long, Id],
      ["name", 2, 8456470707686960803n, Text, 0],
    ],
    backlinks: [
      ["items", "Item", "category"],
    ],
  },
  HoldServiceItem: {
    id: 4, uid: 8470722987032135701n, lastPropertyId: { id: 8, uid: 41252536584016850n },
    properties: [
      ["id", 1, 222411241563972903n, Long, Id],
      ["itemCode", 2, 2524134036799716691n, Long, 0],
      ["itemDescription", 3, 4598579870374567319n, Text, 0],
      ["quantity", 4, 5474963642794115821n, Long, 0],
      ["serviceId", 6, 3911962760218928763n, Relation, Link, 2, 7769895722485290704n, "Service", "service"],
      ["amount", 7, 3263955159228039046n, Double, 0],
      ["isSparepart", 8, 41252536584016850n, Bool, 0],
    ],
  },
  Item: {
    id: 5, uid: 3601425557307813300n, lastPropertyId: { id: 7, uid: 1324133031078188100n },
    properties: [
      ["id", 1, 259424589254468559n, Long, Id],
      ["itemName", 2, 8053661921815774557n, Text, 0],
      ["purcheasingPrice", 3, 6816312891705628381n, Double, 0],
      ["quantity", 4, 874155716418665974n, Long, 0],
      ["sellingPrice", 5, 2292617190025737320n, Double, 0],
      ["lowerLimit", 6, 5439215130829629775n, Long, 0],
      ["categoryId", 7, 1324133031078188100n, Relation, Link, 3, 5325834231855872637n, "Category", "category"],
    ],
    searchedTexts: ["itemName"],
  },
  Purchease: {
    id: 6, uid: 5584452460212356985n, lastPropertyId: { id: 9, uid: 5134211043397846564n },
    properties: [
      ["id", 1, 8753084518736381337n, Long, Id],
      ["dateTime", 2, 4958197172883140409n, DateTime, 0],
      ["amount", 3, 2784750759493807596n, Double, 0],
      ["otherCharge", 4, 142974844255628086n, Double, 0],
      ["discount", 5, 2598309223928894757n, Double, 0],
      ["totalCharges", 6, 7966043604363968459n, Double, 0],
      ["paymentType", 7, 1098182274276137201n, Text, 0],
      ["remark", 8, 7381095037361180706n, Text, 0],
      ["supplierId", 9, 5134211043397846564n, Relation, Link, 4, 4553304345046859904n, "Supplier", "supplier"],
    ],
    backlinks: [
      ["items", "PurcheaseItem", "purchease"],
      ["sparepart", "PurcheaseSparepartItem", "purchease"],
    ],
    indexes: [["dateTime"], ["totalCharges"]],
  },
  PurcheaseItem: {
    id: 7, uid: 4779071740492235941n, lastPropertyId: { id: 8, uid: 6772388506813551719n },
    properties: [
      ["id", 1, 8216584357018890059n, Long, Id],
      ["dateTime", 2, 8592428705828527286n, DateTime, 0],
      ["itemId", 3, 6351559857884020120n, Long, 0],
      ["itemName", 4, 1677504165772328415n, Text, 0],
      ["price", 5, 4463988928239317583n, Double, 0],
      ["quantity", 6, 3190632073649562230n, Long, 0],
      ["remark", 7, 516818950176411466n, Text, 0],
      ["purcheaseId", 8, 6772388506813551719n, Relation, Link, 5, 7236241682201077000n, "Purchease", "purchease"],
    ],
  },
  Sale: {
    id: 8, uid: 6227279427384127299n, lastPropertyId: { id: 7, uid: 8101043554504151117n },
    properties: [
      ["id", 1, 5834143041727240444n, Long, Id],
      ["dateTime", 2, 5607347860074798223n, DateTime, 0],
      ["amount", 3, 236855049086225376n, Double, 0],
      ["discount", 4, 6027521979631488506n, Double, 0],
      ["charges", 5, 1317354474919500467n, Double, 0],
      ["payType", 6, 941938797849677112n, Text, 0],
      ["remark", 7, 8101043554504151117n, Text, 0],
    ],
    backlinks: [
      ["saleItems", "SaleItem", "sale"],
    ],
    // No index on charges: a checkout wrote a page of it, and the all-time sums come from the ledger's buckets.
    indexes: [["dateTime"]],
  },
  SaleItem: {
    id: 9, uid: 7484220064582343656n, lastPropertyId: { id: 9, uid: 8018501239326845561n },
    properties: [
      ["id", 1, 4471745611577035825n, Long, Id],
      ["dateTime", 2, 1346754577177807263n, DateTime, 0],
      ["categoryId", 3, 4523512041913434571n, Long, 0],
      ["itemId", 4, 3916714998047844461n, Long, 0],
      ["itemName", 5, 5043557744202050516n, Text, 0],
      ["price", 6, 46710202474014816n, Double, 0],
      ["quantity", 7, 9033387072523618587n, Long, 0],
      ["amount", 8, 8724010744060173507n, Double, 0],
      ["saleId", 9, 8018501239326845561n, Relation, Link, 6, 285159747144991105n, "Sale", "sale"],
    ],
    indexes: [["dateTime"]],
  },
  Service: {
    id: 10, uid: 1634007409398940257n, lastPropertyId: { id: 11, uid: 3503233905122339584n },
    properties: [
      ["id", 1, 2753074631200576227n, Long, Id],
      ["dateTime", 2, 1287098366411151784n, DateTime, 0],
      ["customerName", 3, 3983039506413416486n, Text, 0],
      ["customerPhone", 4, 1525904033703338947n, Text, 0],
      ["serviceDescription", 5, 2256519163896958117n, Text, 0],
      ["appointmentDate", 6, 9066459515930940231n, DateTime, 0],
      ["reserveMoney", 7, 266924622693967117n, Double, 0],
      ["totalAmount", 8, 2013229303060554235n, Double, 0],
      ["charges", 9, 8511860347370842165n, Double, 0],
      ["isComplete", 10, 5445649645692353288n, Bool, 0],
      ["remark", 11, 3503233905122339584n, Text, 0],
    ],
    backlinks: [
      ["serviceItems", "ServiceItem", "service"],
    ],
    indexes: [["dateTime"], ["isComplete", "totalAmount"]],
  },
  ServiceItem: {
    id: 11, uid: 2537215711876179197n, lastPropertyId: { id: 8, uid: 6645664590286660792n },
    properties: [
      ["id", 1, 8267593600573881356n, Long, Id],
      ["itemCode", 2, 4380877004102662713n, Long, 0],
      ["itemDescription", 3, 6606881842901974910n, Text, 0],
      ["quantity", 4, 8840881851169010185n, Long, 0],
      ["serviceId", 6, 2478347534877920191n, Relation, Link, 7, 2896854587131066301n, "Service", "service"],
      ["amount", 7, 3030925001755643292n, Double, 0],
      ["isSparepart", 8, 6645664590286660792n, Bool, 0],
    ],
  },
  Supplier: {
    id: 12, uid: 691400317306509789n, lastPropertyId: { id: 4, uid: 8140923903569442641n },
    properties: [
      ["id", 1, 1961730945796797876n, Long, Id],
      ["name", 2, 8713932604298734682n, Text, 0],
      ["phone", 3, 1702035400308896560n, Text, 0],
      ["remark", 4, 8140923903569442641n, Text, 0],
    ],
    backlinks: [
      ["purchease", "Purchease", "supplier"],
    ],
  },
  Sparepart: {
    id: 13, uid: 1462583830816365455n, lastPropertyId: { id: 6, uid: 5002010241519702176n },
    properties: [
      ["id", 1, 7389569524791575825n, Long, Id],
      ["itemName", 2, 4037169251105621682n, Text, 0],
      ["purcheasingPrice", 3, 5378730961324915213n, Double, 0],
      ["quantity", 4, 5718260477026222143n, Long, 0],
      ["sellingPrice", 5, 2206985574302325242n, Double, 0],
      ["lowerLimit", 6, 5002010241519702176n, Long, 0],
    ],
    searchedTexts: ["itemName"],
  },
  PurcheaseSparepartItem: {
    id: 15, uid: 9155279143105119853n, lastPropertyId: { id: 8, uid: 7378108115461407944n },
    properties: [
      ["id", 1, 7595198860356383465n, Long, Id],
      ["dateTime", 2, 1289575257711124623n, DateTime, 0],
      ["itemId", 3, 9140003717391263545n, Long, 0],
      ["itemName", 4, 5467674819751163735n, Text, 0],
      ["price", 5, 7278170607987165070n, Double, 0],
      ["quantity", 6, 8823984346557827944n, Long, 0],
      ["remark", 7, 6571445796477201040n, Text, 0],
      ["purcheaseId", 8, 7378108115461407944n, Relation, Link, 9, 2122656527071427170n, "Purchease", "purchease"],
    ],
  },
  Expense: {
    id: 16, uid: 641899820822578682n, lastPropertyId: { id: 4, uid: 8442117373214660938n },
    properties: [
      ["id", 1, 6377561818162758898n, Long, Id],
      ["dateTime", 2, 7319475662771432290n, DateTime, 0],
      ["description", 3, 4826692646574265316n, Text, 0],
      ["amount", 4, 8442117373214660938n, Double, 0],
    ],
    indexes: [["dateTime"], ["amount"]],
  },
} as const satisfies Record<EntityName, KindDescription>;

/**
 * Because KINDS is declared "as const satisfies", this type keeps the literal names, type codes
 * and targets of each row. The types of the query handles below are computed from them; a plain
 * annotation on KINDS would widen them and lose that.
 */
type Kinds = typeof KINDS;

/**
 * Turns one description into the definition the store works with, filling in what follows from the
 * ids and replacing absent optional lists with empty ones. It looks into KINDS for other kinds
 * too, because a backlink is resolved on the kind it comes from.
 */
function definitionOf(name: string, kind: KindDescription): EntityDefinition {
  const properties = kind.properties.map((row): PropertyDefinition => {
    const [pName, id, uid, type, flags] = row;
    // Place follows from the id alone: id 7 gets slot 6 and offset 4 + 2 * 6 = 16. A gap in the
    // ids, such as the missing 5 in ServiceItem, therefore leaves its slot empty and moves no
    // later property.
    const base = { name: pName, id, uid, type, flags, slot: id - 1, vtableOffset: 4 + 2 * (id - 1) };
    // The length also narrows the type: past this line the row is known to be a relation, so the
    // last four elements can be taken.
    if (row.length === 5) return base;
    const [, , , , , indexId, indexUid, target, link] = row;
    return { ...base, index: { id: indexId, uid: indexUid }, target, link };
  });
  return {
    name,
    id: kind.id,
    uid: kind.uid,
    flags: 0,
    lastPropertyId: kind.lastPropertyId,
    fieldCount: kind.lastPropertyId.id + 1,
    properties,
    backlinks: (kind.backlinks ?? []).map(([list, sourceEntity, sourceLink]): BacklinkDefinition => {
      // Element 8 is the link of a relation row and undefined in a plain one, so plain rows never
      // match. The cast is needed because each kind's rows have a tuple type of their own.
      const source = (KINDS[sourceEntity].properties as readonly PropertyRow[]).find((row) => row[8] === sourceLink);
      // Definitions are built while the module loads, so a misspelt link in a backlink stops the
      // import with this message instead of giving a list that stays empty.
      if (!source) throw new Error(`${name}.${list}: ${sourceEntity} has no link ${sourceLink}`);
      // Element 1 is the property's id: for Category.items the row found is Item's categoryId,
      // which gives 7.
      return { list, sourceEntity, sourceLink, sourcePropertyId: source[1] };
    }),
    indexes: kind.indexes ?? [],
    searchedTexts: kind.searchedTexts ?? [],
  };
}

/**
 * Built once on load, in the order KINDS is written, since Object.entries keeps that order for
 * names. The model and the query handles both take their definitions from this array, so a
 * handle's property is the very object the model holds.
 */
const ENTITIES: readonly EntityDefinition[] = Object.entries(KINDS).map(([name, kind]) => definitionOf(name, kind));

/**
 * Joins the definitions with a binding for each kind, made from its record class and its reader.
 * The three last ids are literals, so adding a kind or an index means raising them here too; index
 * 9 is the one on PurcheaseSparepartItem's link, though that kind isn't the last.
 */
function buildModel(): ModelDefinition {
  const bindings = new Map<string, EntityBinding>();
  // The cast holds because the names come from the keys of KINDS, which are checked to be exactly
  // the entity names.
  for (const e of ENTITIES) bindings.set(e.name, makeBinding<object>(e, ENTITY_CLASSES[e.name as EntityName], RECORD_READERS[e.name]));
  return {
    entities: ENTITIES,
    lastEntityId: { id: 16, uid: 641899820822578682n },
    lastIndexId: { id: 9, uid: 2122656527071427170n },
    lastRelationId: { id: 0, uid: 0n },
    bindings,
  };
}

/**
 * Empty until the first call of getObjectBoxModel.
 */
let model: ModelDefinition | undefined;

/** The model definition handed to the store when it is opened. */
export function getObjectBoxModel(): ModelDefinition {
  // The first call builds the model and later calls return the same object, so whoever changed it
  // would change it for every store opened with it. The query handles don't depend on this call:
  // they are made from ENTITIES on load.
  return (model ??= buildModel());
}

/**
 * The record type of a kind, taken from its class, so that the model and the classes are joined by
 * the kind's name alone.
 */
type RecordOf<K extends EntityName> = InstanceType<(typeof ENTITY_CLASSES)[K]>;
/**
 * The union of a kind's rows. The conditional types below are applied to each member of it
 * separately, which is what gives every property its own name and handle type.
 */
type RowOf<K extends EntityName> = Kinds[K]["properties"][number];
/** A relation's handle is named by its link (category), every other one by its property. */
type HandleName<R> = R extends RelationRow ? R[8] : R extends PlainRow ? R[0] : never;
/**
 * Chooses the handle type for a row. A relation is tested first and also carries the record type
 * of its target: for Item's categoryId that is a RelationProperty from Item to Category. Any other
 * row is looked up by its type code.
 */
type HandleOf<T, R> = R extends RelationRow
  ? RelationProperty<T, RecordOf<R[7]>>
  : R extends PlainRow
    ? {
        [Long]: IntegerProperty<T>;
        [Double]: DoubleProperty<T>;
        [Bool]: BooleanProperty<T>;
        [DateTime]: DateProperty<T>;
        [Text]: StringProperty<T>;
        /**
         * Relation rows have already been taken by the first branch. The entry is here because a
         * plain row's type may be any code, and the lookup needs a key for each.
         */
        [Relation]: never;
      }[R[3]]
    : never;

// Does not compile while a property row names no field of its record class (a relation: its link).
type Unmatched = { [K in EntityName]: Exclude<HandleName<RowOf<K>>, keyof RecordOf<K>> }[EntityName];
/**
 * With every name matched, Unmatched is never and the constant's type is true. A row misspelt
 * "itemNam" would make the type "itemNam" instead, to which true can't be assigned, so the
 * compiler's error shows the offending name.
 */
export const EVERY_PROPERTY_A_FIELD: [Unmatched] extends [never] ? true : Unmatched = true;

/** A kind's query handles (Item_.quantity, Item_.category, ...), one per property. */
export type QueryHandles<K extends EntityName> = { readonly [R in RowOf<K> as HandleName<R>]: HandleOf<RecordOf<K>, R> };

/**
 * Makes the handles of one kind from its definition. Object.fromEntries loses the key names, so
 * the cast is what gives the result its type: the key expression here and HandleName must follow
 * the same rule, or the types would promise handles that aren't there at run time.
 */
function queryHandles<K extends EntityName>(kind: K): QueryHandles<K> {
  const entity = ENTITIES.find((e) => e.name === kind) as EntityDefinition;
  return Object.fromEntries(entity.properties.map((p) => [p.link ?? p.name, handleFor(kind, p)])) as QueryHandles<K>;
}

// Only the kinds that are queried.
export const Category_ = queryHandles("Category");
/**
 * A name here must be the kind's name plus an underscore, because the binding's test looks the
 * handles up that way and passes over a kind for which it finds none.
 */
export const Item_ = queryHandles("Item");
export const Purchease_ = queryHandles("Purchease");
export const PurcheaseItem_ = queryHandles("PurcheaseItem");
export const Sale_ = queryHandles("Sale");
export const SaleItem_ = queryHandles("SaleItem");
export const Service_ = queryHandles("Service");
export const ServiceItem_ = queryHandles("ServiceItem");
export const Supplier_ = queryHandles("Supplier");
export const PurcheaseSparepartItem_ = queryHandles("PurcheaseSparepartItem");
export const Expense_ = queryHandles("Expense");
