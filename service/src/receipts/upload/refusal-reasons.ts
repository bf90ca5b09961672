// Why an upload was refused, as a short fixed name for the metrics: the person reads an
// Italian sentence, which may carry a day or a size, and a label must come from a small set.
import { DAMAGED_PICTURE } from '../pictures/received-picture.js';
import { pictureTooLarge, RECEIPT_MESSAGES } from '../messages.js';
import { promotionClosed } from '../../promotion/days.js';
import { UPLOAD_LIMIT_MESSAGES } from './limits.js';

const FIXED = new Map<string, string>([
  ...Object.entries(RECEIPT_MESSAGES).map(([reason, message]) => [message, reason] as [string, string]),
  ...Object.entries(UPLOAD_LIMIT_MESSAGES).map(([reason, message]) => [message, reason] as [string, string]),
  [DAMAGED_PICTURE, 'damagedPicture'],
]);

/** What the sentences that carry a value begin with, whatever the value. */
const BEGINNINGS: [string, string][] = [
  [pictureTooLarge(1).split(':')[0]!, 'pictureTooLarge'],
  [promotionClosed({ start: '2000-01-01', end: '2000-01-01' }, '2000-01-02')!.split(' il ')[0]!, 'promotionEnded'],
  [promotionClosed({ start: '2000-01-02', end: '2000-01-02' }, '2000-01-01')!.split(' il ')[0]!, 'promotionNotStarted'],
];

/** The refusal's reason for `message`, as the upload's metrics label it. */
export function refusalReason(message: string): string {
  return FIXED.get(message) ?? BEGINNINGS.find(([beginning]) => message.startsWith(beginning))?.[1] ?? 'other';
}
