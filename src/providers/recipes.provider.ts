// The receipts' requests: the list, an upload with its pictures, a deletion, whether the promotion runs.
import { Injectable } from '@angular/core';
import { Domain } from '../app/config';
import { BaseProvider, UploadProgress } from './base.provider';
import { queryValue } from './query';
import { Identifier, Recipe, ServiceResult } from './records';

/** Where a receipt stands, from its `Valid` alone. */
export type RecipeState = 'pending' | 'validated' | 'rejected';

export function recipeState(recipe: Pick<Recipe, 'Valid'>): RecipeState {
  const valid = recipe.Valid;
  if (valid === undefined || valid === null) return 'pending';
  return valid ? 'validated' : 'rejected';
}

/** Why a not valid receipt was refused, when the service says; nothing for the other states. */
export function rejectionReason(recipe: Pick<Recipe, 'Valid' | 'Reason'>): string | undefined {
  const reason = recipe.Reason;
  return recipeState(recipe) === 'rejected' && typeof reason === 'string' && reason.trim() !== '' ? reason : undefined;
}

/** The bytes of a base64 data URL, or undefined for anything else. */
export function pictureBytes(picture: string): Uint8Array | undefined {
  const comma = picture.indexOf(',');
  if (comma < 0 || !/^data:[^,]*;base64$/i.test(picture.slice(0, comma).trim())) return undefined;
  const next = picture.indexOf(',', comma + 1);
  const data = picture.slice(comma + 1, next < 0 ? undefined : next);
  let binary: string;
  try {
    // atob is the forgiving decoder: white space ignored, "=" padding optional.
    binary = atob(data);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * The multipart body of an upload: a file part per picture present, by
 * position, then the user and the comment. Undefined when a picture is not a
 * base64 data URL, so that nothing half-formed is sent.
 */
export function uploadBody(pictures: readonly string[], userId: Identifier, comment: string): FormData | undefined {
  const form = new FormData();
  for (const [i, picture] of pictures.entries()) {
    if (!picture) continue;
    const bytes = pictureBytes(picture);
    if (!bytes) return undefined;
    // No media type of its own: the part goes out as application/octet-stream.
    form.append(`file-${i}`, new Blob([bytes as Uint8Array<ArrayBuffer>]), `file-name-${i}`);
  }
  form.append('userId', asText(userId));
  form.append('comment', comment);
  return form;
}

/**
 * The headers of an upload: its key, and the user named before the body as well, so that the
 * service keeps the upload a place among those it holds for signed-in people. A user that a
 * header cannot carry as it is goes in the body only.
 */
export function uploadHeaders(userId: Identifier, key: string): Record<string, string> {
  const user = asText(userId);
  return { 'Idempotency-Key': key, ...(/^[\x21-\x7e]{1,256}$/.test(user) ? { Authorization: `Bearer ${user}` } : {}) };
}

/** A new Idempotency-Key: 128 random bits in hex, from a source that needs no secure context. */
export function newUploadKey(): string {
  const bits = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bits, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

@Injectable({ providedIn: 'root' })
export class RecipesProvider extends BaseProvider {
  /**
   * `key` names this set of pictures: the service stores one receipt for every
   * try that carries it. `progress` hears how much of the body has gone out; `stop` aborts the send.
   */
  upload(
    pictures: readonly string[],
    userId: Identifier,
    comment: string,
    { key, progress, stop }: { key: string; progress: UploadProgress; stop?: AbortSignal },
  ): Promise<ServiceResult | undefined> {
    const body = uploadBody(pictures, userId, comment);
    if (!body) return Promise.resolve(undefined);
    return this.postUpload(`${Domain}/recipe/insert`, body, uploadHeaders(userId, key), progress, stop);
  }

  delete(userId: Identifier, recipeId: Identifier): Promise<ServiceResult | undefined> {
    return this.post(`${Domain}/recipe/delete`, { recipeId, userId });
  }

  list(userId: Identifier): Promise<ServiceResult | undefined> {
    return this.get(`${Domain}/recipe/list?userId=${queryValue(userId)}`);
  }

  valid() {
    return this.get(`${Domain}/recipe/valid`);
  }
}
