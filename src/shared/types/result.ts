// The answer most request channels give instead of raising.

export interface FailureRecord {
  success: false;
  error: string;
}

/** `{ success: true, ...fields }` or `{ success: false, error }`. */
export type ResultRecord<T extends object = object> = ({ success: true } & T) | FailureRecord;
