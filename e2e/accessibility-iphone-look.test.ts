// Every screen in each of its states as iPhones draw it (Ionic's "ios" look, with colours and sizes of its own):
// no accessibility violation, and at 200 % text nothing is cut off or overlaps.
import { everyScreenReadable } from './accessibility-helpers';

everyScreenReadable('ios');
