// Query conditions and property handles (the Item_.quantity style handles are derived from the
// model in src/store_binding.ts through handleFor). A condition is plain data; the store turns it into SQL.
import { dateToMillis } from "./codec";
import { type PropertyDefinition, PropertyType } from "./model";

/** Case folding for "contains, ignoring case": full Unicode mappings, both directions. */
export function foldText(text: string): string {
  // Upper then lower joins forms that only one direction merges (Kelvin sign, long s); the
  // final sigma is the one context-dependent lower case form.
  return text.toUpperCase().toLowerCase().replace(/ς/g, "σ");
}

export type ConditionNode =
  | { readonly op: "equals"; readonly property: PropertyDefinition; readonly value: number }
  | { readonly op: "between"; readonly property: PropertyDefinition; readonly from: number; readonly to: number }
  | { readonly op: "contains"; readonly property: PropertyDefinition; readonly text: string }
  | { readonly op: "atMost"; readonly property: PropertyDefinition; readonly other: PropertyDefinition }
  | { readonly op: "link"; readonly property: PropertyDefinition; readonly target: Condition<unknown> };

/** A condition on records of one kind. */
export class Condition<T> {
  declare readonly __record?: T;
  constructor(
    readonly entity: string,
    readonly node: ConditionNode,
  ) {}
}

function integerValue(what: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new Error(`${what}: ${String(value)} is not a whole number in the safe integer range`);
  return value;
}

/** A property of a kind, usable in conditions and property queries. */
export class QueryProperty<T> {
  declare readonly __record?: T;
  constructor(
    readonly entity: string,
    readonly property: PropertyDefinition,
  ) {}

  protected label(): string {
    return `${this.entity}.${this.property.name}`;
  }
}

export class IntegerProperty<T> extends QueryProperty<T> {
  equals(value: number): Condition<T> {
    return new Condition<T>(this.entity, { op: "equals", property: this.property, value: integerValue(this.label(), value) });
  }

  /** Both ends included. */
  between(from: number, to: number): Condition<T> {
    return new Condition<T>(this.entity, {
      op: "between",
      property: this.property,
      from: integerValue(this.label(), from),
      to: integerValue(this.label(), to),
    });
  }

  /** At most the record's own value of another integer property (stock at or below its limit). */
  atMost(other: IntegerProperty<T>): Condition<T> {
    if (other.entity !== this.entity) throw new Error(`${this.label()} cannot be compared with ${other.entity}.${other.property.name}`);
    return new Condition<T>(this.entity, { op: "atMost", property: this.property, other: other.property });
  }
}

export class DoubleProperty<T> extends QueryProperty<T> {}

export class BooleanProperty<T> extends QueryProperty<T> {
  equals(value: boolean): Condition<T> {
    return new Condition<T>(this.entity, { op: "equals", property: this.property, value: value ? 1 : 0 });
  }
}

export class DateProperty<T> extends QueryProperty<T> {
  /** Both ends included, compared on milliseconds floored as stored. */
  between(from: Date, to: Date): Condition<T> {
    return new Condition<T>(this.entity, {
      op: "between",
      property: this.property,
      from: dateToMillis(from),
      to: dateToMillis(to),
    });
  }
}

export class StringProperty<T> extends QueryProperty<T> {
  /** Contains the text, ignoring case. */
  contains(text: string): Condition<T> {
    if (typeof text !== "string") throw new Error(`${this.label()}: contains needs a text`);
    return new Condition<T>(this.entity, { op: "contains", property: this.property, text });
  }
}

/** A to-one link, stored as its target's id. */
export class RelationProperty<T, Target> extends QueryProperty<T> {
  /** The link's stored target id equals the value (whether or not the target exists). */
  equals(targetId: number): Condition<T> {
    return new Condition<T>(this.entity, { op: "equals", property: this.property, value: integerValue(this.label(), targetId) });
  }

  /** Keeps records whose link points at an existing target that meets the condition. */
  link(condition: Condition<Target>): Condition<T> {
    if (condition.entity !== this.property.target) {
      throw new Error(`${this.label()} links to ${String(this.property.target)}, not to ${condition.entity}`);
    }
    return new Condition<T>(this.entity, { op: "link", property: this.property, target: condition as Condition<unknown> });
  }
}

/** The handle class that fits a property's type. */
export function handleFor<T>(entity: string, property: PropertyDefinition): QueryProperty<T> {
  switch (property.type) {
    case PropertyType.Long:
      return new IntegerProperty<T>(entity, property);
    case PropertyType.Double:
      return new DoubleProperty<T>(entity, property);
    case PropertyType.Bool:
      return new BooleanProperty<T>(entity, property);
    case PropertyType.Date:
      return new DateProperty<T>(entity, property);
    case PropertyType.String:
      return new StringProperty<T>(entity, property);
    case PropertyType.Relation:
      return new RelationProperty<T, unknown>(entity, property);
  }
}
