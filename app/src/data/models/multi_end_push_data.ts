import {
  multiEndPushFromJson,
  multiEndPushToJson,
  type MultiEndPushData as MultiEndPushMessage,
} from '@zhilan/protocol';

/** A PC-collaboration message that does not have the record's shape. */
export class InvalidMultiEndPushData extends Error {
  readonly code = 'invalid_multi_end_push_data';
  override readonly name = 'InvalidMultiEndPushData';
}

/** One PC-collaboration message, in either direction. */
export type MultiEndPushData = Readonly<MultiEndPushMessage>;

export const MultiEndPushData = {
  /** "type" and "sign" must be strings; the other three may be strings, null or missing. */
  fromJson(json: unknown): MultiEndPushData {
    const data = multiEndPushFromJson(json);
    if (!data)
      throw new InvalidMultiEndPushData('not a multi-terminal message: "type" and "sign" must be text');
    return data;
  },

  /** Absent fields are left out rather than written as null. */
  toJson(data: MultiEndPushData): Record<string, string> {
    return multiEndPushToJson(data);
  },
};
