// Values of the cloud backend's wire format that the tables share: pointers, geo points,
// stored files, the built-in fields, failures, and the query shapes the data service takes.

/** A reference to one record of a named table. */
export interface Pointer<C extends string = string> {
  __type: 'Pointer';
  className: C;
  objectId: string;
}

/** A position in decimal degrees (the map service's coordinate system). */
export interface GeoPoint {
  __type: 'GeoPoint';
  latitude: number;
  longitude: number;
}

/** A file as the backend stores it in a field. */
export interface CloudFile {
  __type?: 'File';
  filename?: string;
  url: string;
  cdn?: string;
  group?: string;
}

/** Built-in fields of every record. */
export interface CloudObject {
  objectId: string;
  createdAt: string;
  updatedAt: string;
}

/** A record of some table whose fields are not known here. */
export type CloudRecord = CloudObject & { [field: string]: unknown };

/**
 * A pointer field as a query returns it: the bare pointer, or the whole referenced record
 * when the query asked for the field to be included.
 */
export type Ref<T> =
  Pointer | (Partial<T> & { objectId: string; __type?: 'Object' | 'Pointer'; className?: string });

/** A backend failure, as every operation of the data service fails. */
export interface CloudFailure {
  code: number;
  error: string;
}

export function isCloudFailure(v: unknown): v is CloudFailure {
  return (
    !!v &&
    typeof v === 'object' &&
    typeof (v as { code?: unknown }).code === 'number' &&
    typeof (v as { error?: unknown }).error === 'string'
  );
}

/** Field values a filter may compare with. */
export type FilterValue =
  string | number | boolean | null | Pointer | GeoPoint | { __type: 'Date'; iso: string };

/**
 * One field's condition: a value (equality; on a list field, "contains"), or an object of
 * the protocol's operators, e.g. `{ $in: ["1", "2"] }`, `{ $ne: "0" }`, `{ $gte: 10 }`,
 * `{ $exists: true }`.
 */
export type FieldCondition =
  | FilterValue
  | {
      $lt?: FilterValue;
      $lte?: FilterValue;
      $gt?: FilterValue;
      $gte?: FilterValue;
      $ne?: FilterValue;
      $in?: FilterValue[];
      $nin?: FilterValue[];
      $all?: FilterValue[];
      $exists?: boolean;
      $nearSphere?: GeoPoint;
      $maxDistanceInKilometers?: number;
    };

/**
 * Filters of a query: field → condition, all of which must hold. This is the protocol's
 * `where` object as it stands, so `$or` / `$and` lists of filters work too.
 */
export interface Filters {
  [field: string]: FieldCondition | Filters[] | undefined;
  $or?: Filters[];
  $and?: Filters[];
}

/** Asks a query to return the whole referenced record in a pointer field. */
export interface IncludeDescriptor {
  /** The pointer field of the queried table. */
  key: string;
  /** The table it points to. */
  value: string;
}

/** Items to append to a list field. */
export interface ArrayAppendDescriptor {
  key: string;
  value: unknown[];
}

/** What storing a file answers: a list whose first element carries the public URL. */
export type StoredFileResult = [CloudFile & { url: string }];

export function pointer<C extends string>(className: C, objectId: string): Pointer<C> {
  return { __type: 'Pointer', className, objectId };
}

export function geoPoint(latitude: number, longitude: number): GeoPoint {
  return { __type: 'GeoPoint', latitude: Number(latitude), longitude: Number(longitude) };
}
