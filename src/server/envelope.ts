/** Every reply of the server: `MessageType` 1 success, -1 application update required (login), else a refusal. */
export interface ResponseEnvelope<R = unknown> {
  MessageType: number;
  Message: string;
  Result: R;
}

/** A JSON object with a numeric `MessageType`; anything else is not an envelope. */
export function isEnvelope(value: unknown): value is ResponseEnvelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { MessageType?: unknown }).MessageType === 'number'
  );
}
