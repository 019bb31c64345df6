// Writes record_readers.ts: one reader per record kind, made from the stored model. The generic
// reader dispatches on every field's type and fills an init object by name for every row of
// every read; a kind's own reader is straight-line code V8 compiles once. No code is made at
// run time: the app's content policy allows no eval.
import type { EntityDefinition, PropertyDefinition } from "./model";
import { PropertyType } from "./model";

export const READERS_FILE = "src/store/record_readers.ts";

/**
 * Gives source text, not a value: a Long at vtable offset 6 becomes `longAt(v, t, vt, n, 6)`. The
 * names in that text must match the parameters readerOf writes into the reader's signature.
 */
function fieldRead(p: PropertyDefinition): string {
  const at = `t, vt, n, ${p.vtableOffset}`;
  switch (p.type) {
    case PropertyType.Long:
    // A relation is stored as its target's id, so it is read like any whole number.
    case PropertyType.Relation:
      return `longAt(v, ${at})`;
    case PropertyType.Date:
      return `dateAt(v, ${at})`;
    case PropertyType.Double:
      return `doubleAt(v, ${at})`;
    case PropertyType.Bool:
      return `boolAt(v, ${at})`;
    case PropertyType.String:
      return `textAt(v, bytes, ${at})`;
    default:
      // Stops the making of the file, so a kind with a new property type cannot get a reader that
      // silently leaves the field out.
      throw new Error(`${p.name}: no reader for property type ${String(p.type)}`);
  }
}

function readerOf(entity: EntityDefinition): string {
  const values = entity.properties.filter((p) => p.type !== PropertyType.Relation);
  const relations = entity.properties.filter((p) => p.type === PropertyType.Relation);
  // An unused parameter keeps its position and only gains an underscore, so one call shape fits
  // every kind.
  const resolvers = relations.length > 0 ? "resolvers" : "_resolvers";
  const loaders = entity.backlinks.length > 0 ? "loaders" : "_loaders";
  // Start values only give the init object its field types and shape; each read overwrites them
  // all before the constructor runs.
  const initial = (p: PropertyDefinition) =>
    p.type === PropertyType.Date ? "new Date(0)" : p.type === PropertyType.String ? '""' : p.type === PropertyType.Bool ? "false" : "0";
  const lines = [
    `const ${entity.name}Init = { ${values.map((p) => `${p.name}: ${initial(p)}`).join(", ")} };`,
    "",
    `function read${entity.name}(v: View, bytes: Uint8Array, t: number, vt: number, n: number, ${resolvers}: Resolvers, ${loaders}: Loaders): ${entity.name} {`,
    `  const init = ${entity.name}Init;`,
    ...values.map((p) => `  init.${p.name} = ${fieldRead(p)};`),
    `  const record = new ${entity.name}(init);`,
  ];
  // Links live on the built record, not in init, so their ids are set after construction and
  // outside the null check: a read without resolvers still gives targetId.
  relations.forEach((p) => lines.push(`  record.${p.link ?? p.name}.targetId = ${fieldRead(p)};`));
  if (relations.length > 0) {
    lines.push("  if (resolvers !== null) {");
    // Here i counts relations only, not all properties: a relation that is the ninth property but
    // the first relation takes resolvers[0].
    relations.forEach((p, i) => lines.push(`    record.${p.link ?? p.name}.attach(resolvers[${i}] as TargetResolver<${p.target ?? ""}>);`));
    lines.push("  }");
  }
  if (entity.backlinks.length > 0) {
    lines.push("  if (loaders !== null) {");
    // Loaders follow the order of entity.backlinks, so whoever builds that array must keep the
    // same order.
    entity.backlinks.forEach((b, i) =>
      lines.push(`    record.${b.list}.attach(loaders[${i}] as BacklinkLoader<${b.sourceEntity}>, record.id);`),
    );
    lines.push("  }");
  }
  lines.push("  return record;", "}");
  return lines.join("\n");
}

/** The source of record_readers.ts for these kinds. */
export function readerSource(entities: readonly EntityDefinition[]): string {
  // A class can be a kind, a link's target and a list's source at once; the Set keeps one import
  // of it, and sorting keeps the import list the same when kinds are reordered.
  const classes = [...new Set(entities.flatMap((e) => [e.name, ...e.properties.flatMap((p) => (p.target ? [p.target] : [])), ...e.backlinks.map((b) => b.sourceEntity)]))].sort();
  return [
    `// Made by \`npm run readers\` from the stored model (src/store_binding.ts); edit that, not this.`,
    "// One reader per record kind: its fields read straight, its links and lists bound in model order.",
    "import {",
    "  type BacklinkLoader,",
    ...classes.map((c) => `  ${c},`),
    "  type TargetResolver,",
    `} from "../model/entities";`,
    `import { boolAt, dateAt, doubleAt, longAt, textAt } from "./codec";`,
    `import type { KindReader } from "./model";`,
    "",
    "type View = DataView<ArrayBufferLike>;",
    "type Resolvers = readonly ((id: number) => unknown)[] | null;",
    "type Loaders = readonly BacklinkLoader<unknown>[] | null;",
    "",
    ...entities.map((e) => `${readerOf(e)}\n`),
    "export const RECORD_READERS: Readonly<Record<string, KindReader>> = {",
    ...entities.map((e) => `  ${e.name}: read${e.name},`),
    "};",
    "",
  ].join("\n");
}
