// The envelope the app's endpoints answer in, and its two forms: success with data, refusal with a message.
/**
 * The envelope of every answer. A refusal is still HTTP 200: the app shows
 * `Message` to the user as it is, so it is always Italian.
 */
export interface ServiceResult<T = unknown> {
  Success: boolean;
  Data?: T;
  Message?: string;
}

export function ok<T>(data?: T): ServiceResult<T> {
  return data === undefined ? { Success: true } : { Success: true, Data: data };
}

export function refuse(message: string): ServiceResult<never> {
  return { Success: false, Message: message };
}
