// The stored model: every kind's entity id and uid, its properties (id, uid, type, flags, slot),
// the relation indexes and the backlinks, and the codec of each kind built from that data.
// These numbers identify the stored schema: never renumber them.
import {
  Category,
  ENTITY_CLASSES,
  Expense,
  HoldServiceItem,
  Item,
  Purchease,
  PurcheaseItem,
  PurcheaseSparepartItem,
  Sale,
  SaleItem,
  Service,
  ServiceItem,
  Sparepart,
  Supplier,
} from "./model/entities";
import { makeBinding } from "./store/codec";
import {
  BooleanProperty,
  DateProperty,
  DoubleProperty,
  IntegerProperty,
  RelationProperty,
  StringProperty,
} from "./store/conditions";
import {
  type BacklinkDefinition,
  type EntityBinding,
  type EntityDefinition,
  type ModelDefinition,
  type PropertyDefinition,
  PropertyType,
  type PropertyTypeCode,
} from "./store/model";

const { Bool, Long, Double, String: Text, Date: DateTime, Relation } = PropertyType;
const ID = 1;
const RELATION = 520;

type PropertyRow =
  | readonly [name: string, id: number, uid: bigint, type: PropertyTypeCode, flags: number]
  | readonly [name: string, id: number, uid: bigint, type: PropertyTypeCode, flags: number,
      indexId: number, indexUid: bigint, target: string, link: string];

function entity(
  name: string,
  id: number,
  uid: bigint,
  lastPropertyId: number,
  lastPropertyUid: bigint,
  rows: readonly PropertyRow[],
  backlinks: readonly BacklinkDefinition[] = [],
): EntityDefinition {
  const properties = rows.map((row): PropertyDefinition => {
    const [pName, pId, pUid, type, flags] = row;
    const base = { name: pName, id: pId, uid: pUid, type, flags, slot: pId - 1, vtableOffset: 4 + 2 * (pId - 1) };
    if (row.length === 5) return base;
    const [, , , , , indexId, indexUid, target, link] = row;
    return { ...base, index: { id: indexId, uid: indexUid }, target, link };
  });
  return {
    name,
    id,
    uid,
    flags: 0,
    lastPropertyId: { id: lastPropertyId, uid: lastPropertyUid },
    fieldCount: lastPropertyId + 1,
    properties,
    backlinks,
  };
}

const ENTITIES: readonly EntityDefinition[] = [
  entity("Category", 3, 6232133053750362792n, 2, 8456470707686960803n, [
    ["id", 1, 5079610294551676853n, Long, ID],
    ["name", 2, 8456470707686960803n, Text, 0],
  ], [
    { list: "items", sourceEntity: "Item", sourceLink: "category", sourcePropertyId: 7 },
  ]),
  entity("HoldServiceItem", 4, 8470722987032135701n, 8, 41252536584016850n, [
    ["id", 1, 222411241563972903n, Long, ID],
    ["itemCode", 2, 2524134036799716691n, Long, 0],
    ["itemDescription", 3, 4598579870374567319n, Text, 0],
    ["quantity", 4, 5474963642794115821n, Long, 0],
    ["serviceId", 6, 3911962760218928763n, Relation, RELATION, 2, 7769895722485290704n, "Service", "service"],
    ["amount", 7, 3263955159228039046n, Double, 0],
    ["isSparepart", 8, 41252536584016850n, Bool, 0],
  ]),
  entity("Item", 5, 3601425557307813300n, 7, 1324133031078188100n, [
    ["id", 1, 259424589254468559n, Long, ID],
    ["itemName", 2, 8053661921815774557n, Text, 0],
    ["purcheasingPrice", 3, 6816312891705628381n, Double, 0],
    ["quantity", 4, 874155716418665974n, Long, 0],
    ["sellingPrice", 5, 2292617190025737320n, Double, 0],
    ["lowerLimit", 6, 5439215130829629775n, Long, 0],
    ["categoryId", 7, 1324133031078188100n, Relation, RELATION, 3, 5325834231855872637n, "Category", "category"],
  ]),
  entity("Purchease", 6, 5584452460212356985n, 9, 5134211043397846564n, [
    ["id", 1, 8753084518736381337n, Long, ID],
    ["dateTime", 2, 4958197172883140409n, DateTime, 0],
    ["amount", 3, 2784750759493807596n, Double, 0],
    ["otherCharge", 4, 142974844255628086n, Double, 0],
    ["discount", 5, 2598309223928894757n, Double, 0],
    ["totalCharges", 6, 7966043604363968459n, Double, 0],
    ["paymentType", 7, 1098182274276137201n, Text, 0],
    ["remark", 8, 7381095037361180706n, Text, 0],
    ["supplierId", 9, 5134211043397846564n, Relation, RELATION, 4, 4553304345046859904n, "Supplier", "supplier"],
  ], [
    { list: "items", sourceEntity: "PurcheaseItem", sourceLink: "purchease", sourcePropertyId: 8 },
    { list: "sparepart", sourceEntity: "PurcheaseSparepartItem", sourceLink: "purchease", sourcePropertyId: 8 },
  ]),
  entity("PurcheaseItem", 7, 4779071740492235941n, 8, 6772388506813551719n, [
    ["id", 1, 8216584357018890059n, Long, ID],
    ["dateTime", 2, 8592428705828527286n, DateTime, 0],
    ["itemId", 3, 6351559857884020120n, Long, 0],
    ["itemName", 4, 1677504165772328415n, Text, 0],
    ["price", 5, 4463988928239317583n, Double, 0],
    ["quantity", 6, 3190632073649562230n, Long, 0],
    ["remark", 7, 516818950176411466n, Text, 0],
    ["purcheaseId", 8, 6772388506813551719n, Relation, RELATION, 5, 7236241682201077000n, "Purchease", "purchease"],
  ]),
  entity("Sale", 8, 6227279427384127299n, 7, 8101043554504151117n, [
    ["id", 1, 5834143041727240444n, Long, ID],
    ["dateTime", 2, 5607347860074798223n, DateTime, 0],
    ["amount", 3, 236855049086225376n, Double, 0],
    ["discount", 4, 6027521979631488506n, Double, 0],
    ["charges", 5, 1317354474919500467n, Double, 0],
    ["payType", 6, 941938797849677112n, Text, 0],
    ["remark", 7, 8101043554504151117n, Text, 0],
  ], [
    { list: "saleItems", sourceEntity: "SaleItem", sourceLink: "sale", sourcePropertyId: 9 },
  ]),
  entity("SaleItem", 9, 7484220064582343656n, 9, 8018501239326845561n, [
    ["id", 1, 4471745611577035825n, Long, ID],
    ["dateTime", 2, 1346754577177807263n, DateTime, 0],
    ["categoryId", 3, 4523512041913434571n, Long, 0],
    ["itemId", 4, 3916714998047844461n, Long, 0],
    ["itemName", 5, 5043557744202050516n, Text, 0],
    ["price", 6, 46710202474014816n, Double, 0],
    ["quantity", 7, 9033387072523618587n, Long, 0],
    ["amount", 8, 8724010744060173507n, Double, 0],
    ["saleId", 9, 8018501239326845561n, Relation, RELATION, 6, 285159747144991105n, "Sale", "sale"],
  ]),
  entity("Service", 10, 1634007409398940257n, 11, 3503233905122339584n, [
    ["id", 1, 2753074631200576227n, Long, ID],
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
  ], [
    { list: "serviceItems", sourceEntity: "ServiceItem", sourceLink: "service", sourcePropertyId: 6 },
  ]),
  entity("ServiceItem", 11, 2537215711876179197n, 8, 6645664590286660792n, [
    ["id", 1, 8267593600573881356n, Long, ID],
    ["itemCode", 2, 4380877004102662713n, Long, 0],
    ["itemDescription", 3, 6606881842901974910n, Text, 0],
    ["quantity", 4, 8840881851169010185n, Long, 0],
    ["serviceId", 6, 2478347534877920191n, Relation, RELATION, 7, 2896854587131066301n, "Service", "service"],
    ["amount", 7, 3030925001755643292n, Double, 0],
    ["isSparepart", 8, 6645664590286660792n, Bool, 0],
  ]),
  entity("Supplier", 12, 691400317306509789n, 4, 8140923903569442641n, [
    ["id", 1, 1961730945796797876n, Long, ID],
    ["name", 2, 8713932604298734682n, Text, 0],
    ["phone", 3, 1702035400308896560n, Text, 0],
    ["remark", 4, 8140923903569442641n, Text, 0],
  ], [
    { list: "purchease", sourceEntity: "Purchease", sourceLink: "supplier", sourcePropertyId: 9 },
  ]),
  entity("Sparepart", 13, 1462583830816365455n, 6, 5002010241519702176n, [
    ["id", 1, 7389569524791575825n, Long, ID],
    ["itemName", 2, 4037169251105621682n, Text, 0],
    ["purcheasingPrice", 3, 5378730961324915213n, Double, 0],
    ["quantity", 4, 5718260477026222143n, Long, 0],
    ["sellingPrice", 5, 2206985574302325242n, Double, 0],
    ["lowerLimit", 6, 5002010241519702176n, Long, 0],
  ]),
  entity("PurcheaseSparepartItem", 15, 9155279143105119853n, 8, 7378108115461407944n, [
    ["id", 1, 7595198860356383465n, Long, ID],
    ["dateTime", 2, 1289575257711124623n, DateTime, 0],
    ["itemId", 3, 9140003717391263545n, Long, 0],
    ["itemName", 4, 5467674819751163735n, Text, 0],
    ["price", 5, 7278170607987165070n, Double, 0],
    ["quantity", 6, 8823984346557827944n, Long, 0],
    ["remark", 7, 6571445796477201040n, Text, 0],
    ["purcheaseId", 8, 7378108115461407944n, Relation, RELATION, 9, 2122656527071427170n, "Purchease", "purchease"],
  ]),
  entity("Expense", 16, 641899820822578682n, 4, 8442117373214660938n, [
    ["id", 1, 6377561818162758898n, Long, ID],
    ["dateTime", 2, 7319475662771432290n, DateTime, 0],
    ["description", 3, 4826692646574265316n, Text, 0],
    ["amount", 4, 8442117373214660938n, Double, 0],
  ]),
];

function buildModel(): ModelDefinition {
  const bindings = new Map<string, EntityBinding>();
  for (const e of ENTITIES) {
    const recordClass = ENTITY_CLASSES[e.name as keyof typeof ENTITY_CLASSES];
    bindings.set(e.name, makeBinding<object>(e, recordClass));
  }
  return {
    entities: ENTITIES,
    lastEntityId: { id: 16, uid: 641899820822578682n },
    lastIndexId: { id: 9, uid: 2122656527071427170n },
    lastRelationId: { id: 0, uid: 0n },
    bindings,
  };
}

let model: ModelDefinition | undefined;

/** The model definition handed to the store when it is opened. */
export function getObjectBoxModel(): ModelDefinition {
  return (model ??= buildModel());
}

function entityNamed(name: string): EntityDefinition {
  const e = ENTITIES.find((x) => x.name === name);
  if (!e) throw new Error(`no entity ${name}`);
  return e;
}

function propertyOf(e: EntityDefinition, name: string): PropertyDefinition {
  const p = e.properties.find((x) => x.name === name);
  if (!p) throw new Error(`no property ${e.name}.${name}`);
  return p;
}

// Typed handle factories for the meta objects below.
function handles<T>(name: string) {
  const e = entityNamed(name);
  return {
    int: (p: string) => new IntegerProperty<T>(name, propertyOf(e, p)),
    double: (p: string) => new DoubleProperty<T>(name, propertyOf(e, p)),
    bool: (p: string) => new BooleanProperty<T>(name, propertyOf(e, p)),
    date: (p: string) => new DateProperty<T>(name, propertyOf(e, p)),
    text: (p: string) => new StringProperty<T>(name, propertyOf(e, p)),
    link: <Target>(p: string) => new RelationProperty<T, Target>(name, propertyOf(e, p)),
  };
}

const category = handles<Category>("Category");
export const Category_ = {
  id: category.int("id"),
  name: category.text("name"),
};

const holdServiceItem = handles<HoldServiceItem>("HoldServiceItem");
export const HoldServiceItem_ = {
  id: holdServiceItem.int("id"),
  itemCode: holdServiceItem.int("itemCode"),
  itemDescription: holdServiceItem.text("itemDescription"),
  quantity: holdServiceItem.int("quantity"),
  service: holdServiceItem.link<Service>("serviceId"),
  amount: holdServiceItem.double("amount"),
  isSparepart: holdServiceItem.bool("isSparepart"),
};

const item = handles<Item>("Item");
export const Item_ = {
  id: item.int("id"),
  itemName: item.text("itemName"),
  purcheasingPrice: item.double("purcheasingPrice"),
  quantity: item.int("quantity"),
  sellingPrice: item.double("sellingPrice"),
  lowerLimit: item.int("lowerLimit"),
  category: item.link<Category>("categoryId"),
};

const purchease = handles<Purchease>("Purchease");
export const Purchease_ = {
  id: purchease.int("id"),
  dateTime: purchease.date("dateTime"),
  amount: purchease.double("amount"),
  otherCharge: purchease.double("otherCharge"),
  discount: purchease.double("discount"),
  totalCharges: purchease.double("totalCharges"),
  paymentType: purchease.text("paymentType"),
  remark: purchease.text("remark"),
  supplier: purchease.link<Supplier>("supplierId"),
};

const purcheaseItem = handles<PurcheaseItem>("PurcheaseItem");
export const PurcheaseItem_ = {
  id: purcheaseItem.int("id"),
  dateTime: purcheaseItem.date("dateTime"),
  itemId: purcheaseItem.int("itemId"),
  itemName: purcheaseItem.text("itemName"),
  price: purcheaseItem.double("price"),
  quantity: purcheaseItem.int("quantity"),
  remark: purcheaseItem.text("remark"),
  purchease: purcheaseItem.link<Purchease>("purcheaseId"),
};

const sale = handles<Sale>("Sale");
export const Sale_ = {
  id: sale.int("id"),
  dateTime: sale.date("dateTime"),
  amount: sale.double("amount"),
  discount: sale.double("discount"),
  charges: sale.double("charges"),
  payType: sale.text("payType"),
  remark: sale.text("remark"),
};

const saleItem = handles<SaleItem>("SaleItem");
export const SaleItem_ = {
  id: saleItem.int("id"),
  dateTime: saleItem.date("dateTime"),
  categoryId: saleItem.int("categoryId"),
  itemId: saleItem.int("itemId"),
  itemName: saleItem.text("itemName"),
  price: saleItem.double("price"),
  quantity: saleItem.int("quantity"),
  amount: saleItem.double("amount"),
  sale: saleItem.link<Sale>("saleId"),
};

const service = handles<Service>("Service");
export const Service_ = {
  id: service.int("id"),
  dateTime: service.date("dateTime"),
  customerName: service.text("customerName"),
  customerPhone: service.text("customerPhone"),
  serviceDescription: service.text("serviceDescription"),
  appointmentDate: service.date("appointmentDate"),
  reserveMoney: service.double("reserveMoney"),
  totalAmount: service.double("totalAmount"),
  charges: service.double("charges"),
  isComplete: service.bool("isComplete"),
  remark: service.text("remark"),
};

const serviceItem = handles<ServiceItem>("ServiceItem");
export const ServiceItem_ = {
  id: serviceItem.int("id"),
  itemCode: serviceItem.int("itemCode"),
  itemDescription: serviceItem.text("itemDescription"),
  quantity: serviceItem.int("quantity"),
  service: serviceItem.link<Service>("serviceId"),
  amount: serviceItem.double("amount"),
  isSparepart: serviceItem.bool("isSparepart"),
};

const supplier = handles<Supplier>("Supplier");
export const Supplier_ = {
  id: supplier.int("id"),
  name: supplier.text("name"),
  phone: supplier.text("phone"),
  remark: supplier.text("remark"),
};

const sparepart = handles<Sparepart>("Sparepart");
export const Sparepart_ = {
  id: sparepart.int("id"),
  itemName: sparepart.text("itemName"),
  purcheasingPrice: sparepart.double("purcheasingPrice"),
  quantity: sparepart.int("quantity"),
  sellingPrice: sparepart.double("sellingPrice"),
  lowerLimit: sparepart.int("lowerLimit"),
};

const purcheaseSparepartItem = handles<PurcheaseSparepartItem>("PurcheaseSparepartItem");
export const PurcheaseSparepartItem_ = {
  id: purcheaseSparepartItem.int("id"),
  dateTime: purcheaseSparepartItem.date("dateTime"),
  itemId: purcheaseSparepartItem.int("itemId"),
  itemName: purcheaseSparepartItem.text("itemName"),
  price: purcheaseSparepartItem.double("price"),
  quantity: purcheaseSparepartItem.int("quantity"),
  remark: purcheaseSparepartItem.text("remark"),
  purchease: purcheaseSparepartItem.link<Purchease>("purcheaseId"),
};

const expense = handles<Expense>("Expense");
export const Expense_ = {
  id: expense.int("id"),
  dateTime: expense.date("dateTime"),
  description: expense.text("description"),
  amount: expense.double("amount"),
};
