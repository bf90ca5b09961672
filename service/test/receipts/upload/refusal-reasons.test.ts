// The reasons the upload metrics label refusals with: a few fixed names, whatever day or size a sentence carries.
import { describe, expect, it } from 'vitest';
import { pictureTooLarge, RECEIPT_MESSAGES } from '../../../src/receipts/messages.js';
import { DAMAGED_PICTURE } from '../../../src/receipts/pictures/received-picture.js';
import { promotionClosed } from '../../../src/promotion/days.js';
import { UPLOAD_LIMIT_MESSAGES } from '../../../src/receipts/upload/limits.js';
import { refusalReason } from '../../../src/receipts/upload/refusal-reasons.js';

describe('an upload refusal, as the metrics name it', () => {
  // Most sentences come from the constants and builders the service exports, so a reworded message
  // is tested in its new wording. Two sizes, 15 MiB and 2048 bytes, must share one label, so the
  // figure in the sentence cannot leak into it. The day 2028-03-04 lies after the end 2027-12-31
  // and gives promotionEnded; 2027-05-31 is one day before the start 2027-06-01 and gives
  // promotionNotStarted. The last row matches no known sentence and falls to other.
  it.each([
    [RECEIPT_MESSAGES.unknownUser, 'unknownUser'],
    [RECEIPT_MESSAGES.notAPicture, 'notAPicture'],
    [RECEIPT_MESSAGES.noPicture, 'noPicture'],
    [RECEIPT_MESSAGES.commentTooLong, 'commentTooLong'],
    [UPLOAD_LIMIT_MESSAGES.tooManyPending, 'tooManyPending'],
    [UPLOAD_LIMIT_MESSAGES.tooManyThisHour, 'tooManyThisHour'],
    [DAMAGED_PICTURE, 'damagedPicture'],
    [pictureTooLarge(15 * 1024 * 1024), 'pictureTooLarge'],
    [pictureTooLarge(2048), 'pictureTooLarge'],
    [promotionClosed({ start: '2026-01-01', end: '2027-12-31' }, '2028-03-04')!, 'promotionEnded'],
    [promotionClosed({ start: '2027-06-01', end: '2027-12-31' }, '2027-05-31')!, 'promotionNotStarted'],
    ['Una frase che il servizio non scrive.', 'other'],
  ])('%s → %s', (message, reason) => {
    expect(refusalReason(message)).toBe(reason);
  });
});
