// Items that other apps share into this one, as the incoming-share service
// reports them: a JSON array of {path, thumbnail, duration, type} records.

export enum SharedMediaKind {
  image = 0,
  video = 1,
  file = 2,
}

export class SharedMediaItem {
  constructor(
    readonly path: string,
    readonly kind: SharedMediaKind,
  ) {}
}

/** Reads one delivery; a bad record fails the whole delivery. Absent means empty. */
export function parseSharedMedia(json: string | null | undefined): SharedMediaItem[] {
  if (json === null || json === undefined) return [];
  const records: unknown = JSON.parse(json);
  if (records === null) return [];
  if (!Array.isArray(records)) throw new TypeError('Shared media must be a list');
  return records.map(parseRecord);
}

function parseRecord(record: unknown, index: number): SharedMediaItem {
  if (typeof record !== 'object' || record === null) {
    throw new TypeError(`Shared media record ${index} is not an object`);
  }
  const { path, thumbnail, duration, type } = record as Record<string, unknown>;
  if (typeof path !== 'string') throw new TypeError(`Shared media record ${index} has no path`);
  if (thumbnail !== undefined && thumbnail !== null && typeof thumbnail !== 'string') {
    throw new TypeError(`Shared media record ${index} has a thumbnail that is not text`);
  }
  if (duration !== undefined && duration !== null && !Number.isInteger(duration)) {
    throw new TypeError(`Shared media record ${index} has a duration that is not an integer`);
  }
  if (type !== 0 && type !== 1 && type !== 2) {
    throw new RangeError(`Shared media record ${index} has an unknown type ${String(type)}`);
  }
  return new SharedMediaItem(path, type as SharedMediaKind);
}
